// Records of the chat and project stores, shared by the stores, the run orchestrator and the window.

/** The chat's provider state; it belongs to the core alone and never reaches the window. */
export interface ProviderState {
  id?: string;
  sessions?: { claude?: string; local?: string; chatgpt?: string; [provider: string]: string | undefined };
  api?: { messages: unknown[] };
  [key: string]: unknown;
}

export interface ChatRecord {
  id: string;
  title: string;
  created: number;
  updated?: number;
  messages: unknown[];
  model?: string;
  mode?: string;
  cwd?: string;
  space?: string;
  usage?: unknown;
  starred?: boolean;
  projectId?: string | null;
  state?: ProviderState;
  [key: string]: unknown;
}

export interface ChatSummary {
  id: string;
  title: string;
  updated: number;
  starred: boolean;
  model: string;
  space: string;
  projectId: string | null;
}

export interface ChatStore {
  list(): Promise<ChatSummary[]>;
  /** The record without `state`; null when missing or unparsable. */
  get(id: string): Promise<Omit<ChatRecord, 'state'> | null>;
  /** The window's save: merges over the stored record and keeps the stored `state`. */
  save(record: Record<string, unknown>): Promise<true>;
  patch(id: string, patch: Record<string, unknown>): Promise<true>;
  delete(id: string): Promise<true>;
  /** The core's own load: the whole record, state included, or null. */
  load(id: string): Promise<ChatRecord | null>;
  /** The core's own save: writes the whole record as given. */
  write(record: ChatRecord): Promise<void>;
  /**
   * Puts the provider state into the stored record in one step, so a window save or a delete that
   * lands at the same moment is neither lost nor undone. False when the chat has no file.
   */
  writeState(id: string, state: ProviderState): Promise<boolean>;
}

export interface ProjectRecord {
  id: string;
  name: string;
  description: string;
  instructions: string;
  folder: string;
  created: number;
  updated: number;
  [key: string]: unknown;
}

export interface ProjectFile {
  name: string;
  dir: boolean;
  path: string;
}

export interface ProjectStore {
  list(): Promise<ProjectRecord[]>;
  create(fields: {
    name?: string;
    description?: string;
    instructions?: string;
    folder?: string;
  }): Promise<ProjectRecord>;
  update(id: string, patch: Record<string, unknown>): Promise<ProjectRecord | null>;
  delete(id: string): Promise<true>;
  files(id: string): Promise<ProjectFile[]>;
  /** The record, or null when the id is empty or unknown. */
  lookup(id: string | null | undefined): Promise<ProjectRecord | null>;
}
