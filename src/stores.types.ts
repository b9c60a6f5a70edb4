// Records of the chat and project stores, shared by the stores and the run orchestrator. What the
// window sees of them is part of the window protocol.
import type { ChatSummary, ProjectFields, ProjectFile, ProjectRecord, WindowChat } from './protocol';

export type { ChatSummary, ProjectFile, ProjectRecord };

/** The chat's provider state; it belongs to the core alone and never reaches the window. */
export interface ProviderState {
  id?: string;
  sessions?: { claude?: string; local?: string; chatgpt?: string; [provider: string]: string | undefined };
  api?: { messages: unknown[] };
  [key: string]: unknown;
}

/** The stored chat: the window's record and the core's own provider state. */
export interface ChatRecord extends WindowChat {
  state?: ProviderState;
}

export interface ChatStore {
  list(): Promise<ChatSummary[]>;
  /** The record without `state`; null when missing or unparsable. */
  get(id: string): Promise<WindowChat | null>;
  /** The window's save: merges over the stored record and keeps the stored `state`. */
  save(record: Record<string, unknown>): Promise<true>;
  patch(id: string, patch: Record<string, unknown>): Promise<true>;
  delete(id: string): Promise<true>;
  /** The core's own load: the whole record, state included, or null. */
  load(id: string): Promise<ChatRecord | null>;
  /**
   * The core's own load at the start of a run: the whole record, once the core's own writes of it under
   * way have landed, but without waiting for a window's save under way, which never changes the
   * provider state the run reads. Null when missing or unparsable.
   */
  loadForRun(id: string): Promise<ChatRecord | null>;
  /** The core's own save: writes the whole record as given. */
  write(record: ChatRecord): Promise<void>;
  /**
   * Puts the provider state into the stored record in one step, so a window save or a delete that
   * lands at the same moment is neither lost nor undone. False when the chat has no file.
   */
  writeState(id: string, state: ProviderState): Promise<boolean>;
  /**
   * Resolves once every operation on the chat's file that began before this call has ended, and raises
   * the error of the window's last save of the chat when that save failed (a later save that succeeds
   * clears it). A send waits here, so it runs on what the window saved just before it, or not at all.
   */
  saved(id: string): Promise<void>;
}

export interface ProjectStore {
  list(): Promise<ProjectRecord[]>;
  create(fields: ProjectFields): Promise<ProjectRecord>;
  update(id: string, patch: Record<string, unknown>): Promise<ProjectRecord | null>;
  delete(id: string): Promise<true>;
  files(id: string): Promise<ProjectFile[]>;
  /** The record, or null when the id is empty or unknown. */
  lookup(id: string | null | undefined): Promise<ProjectRecord | null>;
}
