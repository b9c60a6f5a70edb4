// The window's one state record and the store that holds it. Views read it with `get`, change it through
// `update` and learn of changes with `subscribe`. The record is changed in place: the held chats are the
// very objects the thread shows and saves, so a copy per change would leave a view drawing a stale one.
// No page access here: the store runs under node's test runner too.

import type {
  AccountState,
  ChatSummary,
  Effort,
  ModelRecord,
  PermissionMode,
  ProjectRecord,
  ProviderRecord,
  Space,
  WindowChat,
  WindowSettings,
} from '../../src/protocol';

export type { ModelRecord, PermissionMode, ProviderRecord };
export type View = 'chat' | 'projects' | 'project';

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
  chats: ChatSummary[];
  /** The current chat; null on the welcome screen and in a project before its first message. */
  chat: WindowChat | null;
  /** The held chats by id: every chat this window created or loaded. Events apply only to these. */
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
  view: View;
  projects: ProjectRecord[];
  /** The last account status; it holds `account` while the user is signed in. */
  account?: AccountState;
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
    view: 'chat',
    projects: [],
  };
}

export type Listener = (state: WindowState) => void;

export interface Store {
  get(): WindowState;
  /** Changes the state in place, then tells every listener once. */
  update(change: (state: WindowState) => void): void;
  /** Sets the given fields, then tells every listener once. */
  patch(fields: Partial<WindowState>): void;
  /** Listens to every change; returns the function that stops listening. */
  subscribe(listener: Listener): () => void;
}

export function createStore(state: WindowState = initialState()): Store {
  const listeners = new Set<Listener>();
  const notify = () => {
    // A copy: a listener may subscribe or unsubscribe others while being told.
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (err) {
        // One broken view must not keep the others from seeing the change.
        console.error(err);
      }
    }
  };
  return {
    get: () => state,
    update(change) {
      change(state);
      notify();
    },
    patch(fields) {
      Object.assign(state, fields);
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
