// The window's one state record and the store that holds it. Views read it with `get`, change it through
// `update` and learn of changes with `subscribe`. The record is changed in place: the held chats are the
// very objects the thread shows and saves, so a copy per change would leave a view drawing a stale one.
// No page access here: the store runs under node's test runner too.

import type {
  AccountState,
  Effort,
  ListedChat,
  ModelRecord,
  PermissionMode,
  ProjectRecord,
  ProviderRecord,
  Space,
  SystemStatus,
  WindowChat,
  WindowSettings,
} from '../../src/protocol';

export type { ModelRecord, PermissionMode, ProviderRecord };
/** The screens of the window, one shown at a time. */
export const VIEWS = ['chat', 'projects', 'project', 'settings'] as const;
export type View = (typeof VIEWS)[number];

/** An attachment waiting in the composer; every kind carries its name and size in bytes. */
export type Attachment =
  | { kind: 'image'; name: string; size: number; mime: string; data: string; thumb: string }
  | { kind: 'audio'; name: string; size: number; mime: string; data: string; format: string }
  | { kind: 'text'; name: string; size: number; text: string; path?: string }
  | { kind: 'file'; name: string; size: number; mime: string; data: string; path?: string };

/** Options for models that are not agents: the voice, and the extra fields of rerank and decisions. */
export interface EnvOpts {
  voice: string;
  documents: string;
  questions: string;
}

/** A dictation in progress: all the state needs of it is a way to end it. */
export interface Recorder {
  stop(): void;
}

export interface WindowState {
  /** The whole settings record; replaced by the answer of every set-settings request. */
  settings: Partial<WindowSettings>;
  providers: ProviderRecord[];
  /** A provider's model list once loaded; no entry means not loaded yet. */
  models: Map<string, ModelRecord[]>;
  /** The error of a provider's last list-models request; null after a success. */
  modelErr: Map<string, string | null>;
  /** The chat list, newest first. */
  chats: ListedChat[];
  /** The current chat; null on the welcome screen and in a project before its first message. */
  chat: WindowChat | null;
  /**
   * The held chats by id: the current chat and the chats whose run or send goes on (a chat the user
   * left is let go, and read from its file when opened again). Events apply only to these.
   */
  open: Map<string, WindowChat>;
  /** Chats whose run this window started and whose done event has not come. */
  running: Set<string>;
  /**
   * Sends under way that have not reached the running set yet. The send path waits for the core (the
   * working folder) before the chat joins the running set; without this mark a second Enter in that gap
   * would start a second run. Keyed by chat id, or by `NEW_CHAT` for a send that will make its chat.
   */
  sending: Set<string>;
  /** The current model id, "provider:raw". */
  modelId: string | null;
  mode: PermissionMode;
  /** The working folder of the current or next chat. */
  cwd: string;
  effort: Effort;
  space: Space;
  atts: Attachment[];
  envOpts: EnvOpts;
  recorder: Recorder | null;
  /** The project the user is in. */
  projectId: string | null;
  /** The channel to the core: "closed" from its loss until it is open again, however many tries. */
  connection: 'connecting' | 'open' | 'closed' | 'replaced';
  view: View;
  /** The settings screen's section: the one it shows, and the one it opens on next. */
  settingsSection: string;
  projects: ProjectRecord[];
  /** The last account status; it holds `account` while the user is signed in. */
  account?: AccountState;
  /** The core's last look at this computer (the agent programs found, Ollama answering). */
  system?: SystemStatus;
  /** The user's home folder as the core knows it; "" until it answered. Paths in it read "~/…". */
  home: string;
}

/** The `sending` key of a send made without a current chat (no chat id is empty). */
export const NEW_CHAT = '';

/** The state as the page starts with it, before boot fills it in. */
export function initialState(): WindowState {
  return {
    settings: {},
    providers: [],
    models: new Map(),
    modelErr: new Map(),
    chats: [],
    chat: null,
    open: new Map(),
    running: new Set(),
    sending: new Set(),
    modelId: null,
    mode: 'ask',
    cwd: '',
    effort: 'medium',
    space: 'dozivi',
    atts: [],
    envOpts: { voice: '', documents: '', questions: '' },
    recorder: null,
    projectId: null,
    connection: 'connecting',
    view: 'chat',
    settingsSection: 'general',
    projects: [],
    home: '',
  };
}

/** A field of the state: what a view subscribes to and what a change marks. */
export type StateKey = keyof WindowState;

/** Told once per display frame, with the fields that changed since the last time, of those it follows. */
export type Listener = (state: WindowState, changed: ReadonlySet<StateKey>) => void;

/** Runs a function at the next display frame. */
export type FrameScheduler = (run: () => void) => void;

export interface Store {
  get(): WindowState;
  /**
   * Changes the state in place and answers what `change` answers. Every field `change` sets, deletes or
   * reaches an object through (a list, a map, the current chat) counts as changed: what is reached may
   * be changed in place, and a view left undrawn is worse than one drawn twice.
   */
  update<T>(change: (state: WindowState) => T): T;
  /** Sets the given fields. */
  patch(fields: Partial<WindowState>): void;
  /**
   * Marks fields whose held value changed inside without a write to the state: a reply's usage, say,
   * which the run's events change in the held chat.
   */
  touch(...keys: StateKey[]): void;
  /**
   * Follows the given fields (every field for "*"); the listener is told at the next display frame
   * after any of them changed. Returns the function that stops it.
   */
  subscribe(keys: readonly StateKey[] | '*', listener: Listener): () => void;
  /** Tells the listeners of what changed now, without waiting for the frame. */
  flush(): void;
  /** How many listeners follow the state: a view that was disposed is no longer among them. */
  listenerCount(): number;
}

/** A state changed by listeners keeps being drawn in the same frame, this many rounds at most. */
const MAX_ROUNDS = 8;

const defaultFrame: FrameScheduler = (run) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
};

export function createStore(
  state: WindowState = initialState(),
  opts: { frame?: FrameScheduler } = {},
): Store {
  const frame = opts.frame ?? defaultFrame;
  const listeners = new Map<Listener, ReadonlySet<StateKey> | null>();
  let dirty = new Set<StateKey>();
  let queued = false;
  let flushing = false;

  const mark = (key: StateKey) => {
    dirty.add(key);
    if (queued || flushing) return;
    queued = true;
    frame(flush);
  };

  // What a change touches, seen through a view of the state that notes each field on its way.
  const marking = new Proxy(state, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (value !== null && typeof value === 'object') mark(key as StateKey);
      return value;
    },
    set(target, key, value, receiver) {
      mark(key as StateKey);
      return Reflect.set(target, key, value, receiver);
    },
    deleteProperty(target, key) {
      mark(key as StateKey);
      return Reflect.deleteProperty(target, key);
    },
  });

  function flush(): void {
    if (flushing) return;
    queued = false;
    flushing = true;
    try {
      drawRounds();
    } finally {
      flushing = false;
    }
    // Listeners that keep changing what they follow are drawn on at the next frame, not in a loop.
    if (dirty.size > 0 && !queued) {
      queued = true;
      frame(flush);
    }
  }

  function drawRounds(): void {
    for (let round = 0; round < MAX_ROUNDS && dirty.size > 0; round++) {
      const changed = dirty;
      dirty = new Set();
      // A copy: a listener may subscribe or unsubscribe others while being told.
      for (const [listener, keys] of [...listeners]) {
        if (!listeners.has(listener)) continue;
        if (keys && ![...keys].some((k) => changed.has(k))) continue;
        try {
          listener(state, changed);
        } catch (err) {
          // One broken view must not keep the others from seeing the change.
          console.error(err);
        }
      }
    }
  }

  return {
    get: () => state,
    update: (change) => change(marking),
    patch(fields) {
      Object.assign(state, fields);
      for (const key of Object.keys(fields)) mark(key as StateKey);
    },
    touch(...keys) {
      for (const key of keys) mark(key);
    },
    subscribe(keys, listener) {
      // Each subscription is its own, even of the same function twice.
      const own: Listener = (s, changed) => listener(s, changed);
      listeners.set(own, keys === '*' ? null : new Set(keys));
      return () => {
        listeners.delete(own);
      };
    },
    flush,
    listenerCount: () => listeners.size,
  };
}
