// The window's keyboard shortcuts and the UI commands the core pushes. ⌘ also answers to Ctrl, so the
// same keys work on macOS and Linux. The core's application menu raises "settings", "new", "sidebar" and
// "models"; the keys that would choose those menu items raise the same commands here.
//
// In an app window Chromium still acts on Ctrl+N, Ctrl+T, Ctrl+W and Ctrl+R (a browser window, a tab,
// closing, reloading) after the page has seen them, unless the page cancels them. They are cancelled
// page-wide, whatever has the focus, and the app's own action runs instead: Ctrl+N a new chat, Ctrl+R the
// app's Reload, Ctrl+T and Ctrl+W nothing. While the side pane is open, Ctrl+T, Ctrl+W, Ctrl+L and Ctrl+R
// are the pane's: a tab, closing the selected tab, the address field, reloading the selected tab.
//
// Escape does one thing: the first that applies of closing the open pop-up, closing the settings screen,
// hiding the lightbox, ending talk mode and stopping the current run. An Escape that a control handled
// first (the modal, the suggestion menu, the model picker's search field) goes no further and never
// reaches this handler, or arrives already cancelled.
import type { Space, UiCommand } from '../../src/protocol';
import { modalOpen } from './modal';
import { closePop, hideLightbox } from './ui';

export interface ShortcutDeps {
  newChat(): void;
  setSpace(space: Space): void;
  toggleSidebar(): void;
  openSettings(): void;
  /** The model picker at the composer's model button. */
  openModels(): void;
  /** Shows or hides the side pane. */
  togglePane?(): void;
  /**
   * The side pane's own keys (T, W, L, R with ⌘ or Ctrl, given in lower case) while it is open;
   * answers whether the pane took the key.
   */
  paneKey?(key: string): boolean;
  /** Closes the settings screen; answers whether it was open. */
  closeSettings?(): boolean;
  /** Ends talk mode; answers whether it was on. */
  endTalk?(): boolean;
  /** Whether the current chat's run is going. */
  running(): boolean;
  /** Stops the current chat's run. */
  stop(): void;
  /** Loads the window again; the page's own reload when not given. */
  reload?(): void;
}

/** What a key with ⌘ or Ctrl does. */
export type Action = UiCommand | 'pane' | 'dozivi' | 'code' | 'reload' | 'nothing';

const MOD_ACTIONS: Readonly<Record<string, Action>> = {
  b: 'pane',
  '1': 'dozivi',
  '2': 'code',
  k: 'models',
  ',': 'settings',
  n: 'new',
  '.': 'sidebar',
  '/': 'models',
  r: 'reload',
  t: 'nothing',
  w: 'nothing',
};

/** Keys the browser acts on in an app window unless the page cancels them. */
const BROWSER_KEYS: ReadonlySet<string> = new Set(['n', 't', 'w', 'r']);

type Keys = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** The key with ⌘ or Ctrl held, in lower case; null without them, or with Alt (AltGr types characters). */
function modKey(ev: Keys): string | null {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey) return null;
  return ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
}

/** The shortcut a key press is, if any. */
export function actionOf(ev: Keys): Action | null {
  const key = modKey(ev);
  if (key === null || (key === 'b' && ev.shiftKey)) return null;
  return MOD_ACTIONS[key] ?? null;
}

/** Whether the browser would act on this key press itself unless it is cancelled. */
export function browserOwns(ev: Keys): boolean {
  const key = modKey(ev);
  return key !== null && BROWSER_KEYS.has(key);
}

const UI_COMMANDS: Readonly<Record<UiCommand, (deps: ShortcutDeps) => void>> = {
  settings: (deps) => deps.openSettings(),
  new: (deps) => deps.newChat(),
  sidebar: (deps) => deps.toggleSidebar(),
  models: (deps) => deps.openModels(),
};

/** Runs a UI command; answers whether it is one. */
export function runUiCommand(deps: ShortcutDeps, command: unknown): boolean {
  const run = Object.entries(UI_COMMANDS).find(([name]) => name === command)?.[1];
  run?.(deps);
  return run !== undefined;
}

function runAction(deps: ShortcutDeps, action: Action): void {
  if (action === 'pane') deps.togglePane?.();
  else if (action === 'dozivi' || action === 'code') deps.setSpace(action);
  else if (action === 'reload') (deps.reload ?? (() => location.reload()))();
  else if (action !== 'nothing') runUiCommand(deps, action);
}

/** The Escape chain; answers whether a step applied. */
export function escapeChain(deps: ShortcutDeps): boolean {
  if (closePop()) return true;
  if (deps.closeSettings?.()) return true;
  if (hideLightbox()) return true;
  if (deps.endTalk?.()) return true;
  if (!deps.running()) return false;
  deps.stop();
  return true;
}

/** Listens to the keys pressed anywhere in the window; returns the function that stops listening. */
export function installShortcuts(deps: ShortcutDeps, target: Window = window): () => void {
  // Before anything else sees the key, so no handler that stops it can leave the browser's action on.
  // The side pane's keys are taken here too, wherever the focus is: in the page area they must not
  // reach the page, in a text field not the field.
  const cancelBrowser = (ev: KeyboardEvent) => {
    const key = modKey(ev);
    if (key !== null && !ev.isComposing && !modalOpen() && deps.paneKey?.(key)) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      return;
    }
    if (browserOwns(ev)) ev.preventDefault();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.isComposing || modalOpen()) return;
    if (ev.key === 'Escape') {
      if (ev.defaultPrevented || !escapeChain(deps)) return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      return;
    }
    const action = actionOf(ev);
    if (action === null) return;
    ev.preventDefault();
    runAction(deps, action);
  };
  target.addEventListener('keydown', cancelBrowser, true);
  target.addEventListener('keydown', onKey);
  return () => {
    target.removeEventListener('keydown', cancelBrowser, true);
    target.removeEventListener('keydown', onKey);
  };
}
