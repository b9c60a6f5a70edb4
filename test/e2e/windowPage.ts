// The whole window as the app composes it, on the real frame and styles in headless Chromium, over a
// stand-in core that answers in the page: every request is recorded and answered from a table, pushes
// are sent by hand, and the connection opens when the test says so. What the window does is the real
// composition's, so a test here sees the wiring the user gets.
//
//   const page = await openWindowPage(browser, { answers: { 'list-chats': [...] } });
//   await connectWindow(page);                       // the window boots
//   await page.getByRole('button', { name: 'New chat' }).click();
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type * as Chats from '../../renderer/app/chats';
import type { ComposedWindow } from '../../renderer/app/compose';
import type * as Modal from '../../renderer/app/modal';
import type { Store, WindowState } from '../../renderer/app/state';
import type { AccountState, ChatSummary, WindowChat, WindowSettings } from '../../src/protocol';
import { openFramePage } from './framePage';
import { bundleForPage } from './pageBundle';

/** The stand-in window, as the page holds it on `globalThis.zw`. */
export interface WindowHarness {
  store: Store;
  /** The navigation module, for its helpers (every copy of a chat the window holds). */
  chats: typeof Chats;
  /** The in-page modal the window asks its questions with, to ask one by hand. */
  modal: typeof Modal;
  window: ComposedWindow;
  /** Requests as "name args" (JSON), in the order they were made. */
  calls: string[];
  /**
   * The answer of each request by name: a value (copied per answer), a function of the arguments, or
   * `{ fail: "message" }` to fail it. A name without an answer answers null.
   */
  answers: Record<string, unknown>;
  /** Opens the connection: the window boots. */
  connect(): void;
  /** Reports a state of the connection as the channel does ("closed" when it drops, say). */
  setState(state: 'connecting' | 'open' | 'closed' | 'replaced'): void;
  /** Sends a push of the core on a channel. */
  push(channel: string, data: unknown): void;
  /** How many push and connection listeners the window holds. */
  ipcListeners(): number;
  /** The state's fields the tests read, as plain data. */
  snapshot(): Pick<WindowState, 'view' | 'settingsSection' | 'space' | 'projectId'>;
}

export interface WindowPageSetup {
  answers?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  /** The page's clock, in milliseconds since the epoch; the real one when null. Nine in the morning UTC of a Monday by default. */
  now?: number | null;
}

const HARNESS = `
import { composeWindow } from './renderer/app/compose';
import { takeFrame } from './renderer/app/frame';
import { hydrateIcons } from './renderer/app/icons';
import { createStore } from './renderer/app/state';
import * as chats from './renderer/app/chats';
import * as modal from './renderer/app/modal';
const calls = [];
const answers = {};
const listeners = new Map();
const stateListeners = new Set();
const ipc = {
  request(name, ...args) {
    calls.push(name + ' ' + JSON.stringify(args));
    const answer = answers[name];
    return new Promise((resolve, reject) => {
      // Answered as a socket would: later, never inside the call.
      setTimeout(() => {
        try {
          if (answer && typeof answer === 'object' && 'fail' in answer) reject(new Error(String(answer.fail)));
          else if (typeof answer === 'function') Promise.resolve(answer(...args)).then(resolve, reject);
          else resolve(answer === undefined ? null : structuredClone(answer));
        } catch (err) {
          reject(err);
        }
      }, 0);
    });
  },
  on(channel, listener) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const own = (data) => listener(data);
    set.add(own);
    return () => set.delete(own);
  },
  onState(listener) {
    const own = (state) => listener(state);
    stateListeners.add(own);
    return () => stateListeners.delete(own);
  },
};
globalThis.zwStart = ({ given, now }) => {
Object.assign(answers, given);
hydrateIcons(document);
const store = createStore();
const window_ = composeWindow({ ipc, store, frame: takeFrame(), now: now === null ? undefined : () => now });
globalThis.zw = {
  store,
  window: window_,
  calls,
  answers,
  chats,
  modal,
  connect: () => { for (const l of [...stateListeners]) l('open'); },
  setState: (state) => { for (const l of [...stateListeners]) l(state); },
  push: (channel, data) => { for (const l of [...(listeners.get(channel) ?? [])]) l(data); },
  ipcListeners: () => stateListeners.size + [...listeners.values()].reduce((n, s) => n + s.size, 0),
  snapshot: () => {
    const s = store.get();
    return { view: s.view, settingsSection: s.settingsSection, space: s.space, projectId: s.projectId };
  },
};
};
`;

let bundle: Promise<string> | null = null;

/** The settings a window boots with unless a test gives its own. */
export const BOOT_SETTINGS: Partial<WindowSettings> = {
  displayName: 'ada lovelace',
  defaultModel: '',
  defaultMode: 'ask',
  lastSpace: 'dozivi',
  effort: 'medium',
  theme: 'auto',
  sendKey: 'enter',
  commands: [],
};

export const SIGNED_OUT: AccountState = { account: null, pending: false };

/**
 * Opens the window's connection and waits until the composer stands in the page; `untilBooted` also
 * waits for the boot to end (the home folder is asked for once it has), so what the boot writes is in
 * the state.
 */
export async function connectWindow(page: Page, opts: { untilBooted?: boolean } = {}): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { zw: WindowHarness }).zw.connect());
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  if (!opts.untilBooted) return;
  await page.waitForFunction(() =>
    (globalThis as unknown as { zw: WindowHarness }).zw.calls.some((c) => c.startsWith('home-folder')),
  );
}

/** A fresh page with the composed window, not yet connected; `answers` add to the boot's own. */
export async function openWindowPage(
  browser: Browser | BrowserContext,
  setup: WindowPageSetup = {},
): Promise<Page> {
  bundle ??= bundleForPage(HARNESS);
  const page = await openFramePage(browser, await bundle, {
    viewport: setup.viewport ?? { width: 1200, height: 800 },
    ready: 'zwStart',
  });
  const answers: Record<string, unknown> = {
    'get-settings': BOOT_SETTINGS,
    'account-status': SIGNED_OUT,
    'list-providers': [],
    'list-chats': [] as ChatSummary[],
    'running-chats': [],
    'home-folder': '/home/ada',
    'view-keep': true,
    ...setup.answers,
  };
  const now = setup.now === undefined ? Date.UTC(2026, 0, 5, 9) : setup.now;
  await page.evaluate(
    (start) => (globalThis as unknown as { zwStart(s: typeof start): void }).zwStart(start),
    { given: answers, now },
  );
  return page;
}

/** A chat as its file holds it: one message asked, in Dozivi unless given otherwise. */
export function storedChat(id: string, extra: Partial<WindowChat> = {}): WindowChat {
  return {
    id,
    title: `Chat ${id}`,
    created: 1,
    messages: [{ role: 'user', text: 'hello there', atts: [], content: [] }],
    space: 'dozivi',
    ...extra,
  };
}

/** The list's row of a stored chat. */
export function summaryOf(chat: WindowChat): ChatSummary {
  return {
    id: chat.id,
    title: chat.title,
    updated: 1,
    starred: chat.starred === true,
    model: '',
    space: String(chat.space ?? ''),
    projectId: chat.projectId ?? null,
  };
}
