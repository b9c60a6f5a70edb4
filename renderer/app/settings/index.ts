// The settings screen over the whole window: under the heading "Settings" one button per section, the
// current section beside them, drawn afresh whenever it is opened or changed. The current section lives
// in the store for as long as the window does, so the screen reopens where it was left. Sections that
// show live status ask the core each time they are drawn; an answer that comes after the user moved on
// (another section, the screen closed) draws nothing.
import type { RequestArgs, RequestName, RequestResult } from '../../../src/protocol';
import { h, hx } from '../../dom';
import type { AccountClient } from '../account';
import type { Actions } from '../actions';
import { errorText } from '../format';
import { icon } from '../icons';
import type { Screen } from '../router';
import type { Store } from '../state';
import { drawAbout } from './about';
import { drawAccount } from './account';
import { drawCapabilities } from './capabilities';
import { drawCommands } from './commands';
import { type Controls, createControls } from './controls';
import { drawGeneral } from './general';
import { drawPermissions } from './permissions';
import { drawConnectors, drawPersonal, drawVoice } from './personal';
import { drawProviders } from './providers';
import { drawRemote } from './remote';

export const SETTINGS_TITLE = 'Settings';

export const SECTIONS = [
  ['general', 'General'],
  ['account', 'Account & Credits'],
  ['providers', 'Providers'],
  ['capabilities', 'Capabilities'],
  ['permissions', 'Permissions'],
  ['personal', 'Personalization'],
  ['connectors', 'Connectors'],
  ['voice', 'Voice'],
  ['commands', 'Commands'],
  ['remote', 'Remote Control'],
  ['about', 'About'],
] as const;

export type SectionKey = (typeof SECTIONS)[number][0];

/** The section a key names; the first for anything else. */
export function sectionOf(key: unknown): SectionKey {
  return SECTIONS.find(([k]) => k === key)?.[0] ?? 'general';
}

export type SettingsIpcRequest = <N extends RequestName>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

export type SettingsActions = Pick<
  Actions,
  'closeSettings' | 'openSettings' | 'loadProviderModels' | 'send' | 'newChat' | 'openChat'
>;

/** What a section draws with: its place, the controls, and the drawing's own life. */
export interface SectionContext {
  store: Store;
  request: SettingsIpcRequest;
  actions: SettingsActions;
  controls: Controls;
  /** The account's requests and its sign-in poller, which outlives the screen. */
  account: AccountClient;
  /** The section's place, empty when the drawing starts. */
  body: HTMLElement;
  /** Draws the current section again, if this drawing is still the one shown. */
  redraw(): void;
  /** Whether this drawing is still on screen: false once another drawing replaced it or the screen closed. */
  live(): boolean;
  /** Runs `fn` after `ms`, unless the drawing is gone by then. */
  later(ms: number, fn: () => void): void;
  /** `navigator.platform`, which names the shortcut keys. */
  platform: string;
}

export type DrawSection = (ctx: SectionContext) => void | Promise<void>;

const DRAW: Readonly<Record<SectionKey, DrawSection>> = {
  general: drawGeneral,
  account: drawAccount,
  providers: drawProviders,
  capabilities: drawCapabilities,
  permissions: drawPermissions,
  personal: drawPersonal,
  connectors: drawConnectors,
  voice: drawVoice,
  commands: drawCommands,
  remote: drawRemote,
  about: drawAbout,
};

export interface SettingsDeps {
  store: Store;
  request: SettingsIpcRequest;
  actions: SettingsActions;
  account: AccountClient;
  platform?: string;
}

export function mountSettings(place: HTMLElement, deps: SettingsDeps): Screen {
  const { store } = deps;
  const controls = createControls(deps);
  const platform = deps.platform ?? navigator.platform;
  const view = hx<{ nav: HTMLElement; body: HTMLElement; close: HTMLButtonElement }>(
    'div',
    { class: 'settings', role: 'dialog', 'aria-label': SETTINGS_TITLE },
    h(
      'nav',
      { class: 'settings-nav', 'aria-label': 'Sections' },
      h('h2', { class: 'settings-title', text: SETTINGS_TITLE }),
      h('div', { class: 'settings-sections', ref: 'nav' }),
    ),
    h('div', { class: 'settings-body', ref: 'body' }),
    h('button', {
      type: 'button',
      class: 'icon-btn settings-close',
      ref: 'close',
      title: 'Close',
      'aria-label': 'Close settings',
      html: icon('x'),
      onclick: () => deps.actions.closeSettings(),
    }),
  );
  place.replaceChildren(view.root);

  // Each drawing has its own number; what a drawing started (a status request, a timer) draws only
  // while that number is still the newest.
  let drawing = 0;
  let disposed = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const draw = () => {
    const mine = ++drawing;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    const key = sectionOf(store.get().settingsSection);
    view.nav.replaceChildren(
      ...SECTIONS.map(([k, label]) =>
        h('button', {
          type: 'button',
          class: k === key ? 'settings-section current' : 'settings-section',
          'aria-current': k === key ? 'page' : null,
          text: label,
          onclick: () => deps.actions.openSettings(k),
        }),
      ),
    );
    view.body.replaceChildren();
    const live = () => !disposed && mine === drawing;
    const ctx: SectionContext = {
      store,
      request: deps.request,
      actions: deps.actions,
      controls,
      account: deps.account,
      body: view.body,
      redraw: () => {
        if (live()) draw();
      },
      live,
      later: (ms, fn) => {
        const t = setTimeout(() => {
          timers.delete(t);
          if (live()) fn();
        }, ms);
        timers.add(t);
      },
      platform,
    };
    void Promise.resolve()
      .then(() => DRAW[key](ctx))
      .catch((err: unknown) => {
        if (live()) view.body.append(h('p', { class: 'set-error', text: errorText(err) }));
      });
  };

  const unsubscribe = store.subscribe(['settingsSection'], () => draw());
  draw();
  view.close.focus();
  return {
    dispose() {
      disposed = true;
      unsubscribe();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      place.replaceChildren();
    },
  };
}
