// The chat event vocabulary: the one record format that the core, the window and the phone share.
// Every member name here is the name on the wire, so a record serialises to exactly the JSON object that
// consumers expect. Types only: the window bundles this file too.

/** The model a run resolved, as the `start` event carries it. */
export interface StartModel {
  /** The model id `provider:raw`. */
  id: string;
  name: string;
  /** Context window in tokens; 0 when the catalogue knows none. */
  context?: number;
  env: string;
}

/** An image attached to a tool result (screenshots carry their pixel size). */
export interface ToolImage {
  base64: string;
  mime: string;
  width?: number;
  height?: number;
}

export interface UsageDetail {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface TodoItem {
  text: string;
  completed: boolean;
  [key: string]: unknown;
}

export interface StartEvent {
  type: 'start';
  model: StartModel;
}

export interface StatusEvent {
  type: 'status';
  text: string;
}

export interface TextEvent {
  type: 'text';
  delta: string;
}

export interface ThinkingEvent {
  type: 'thinking';
  delta: string;
}

export interface ToolStartEvent {
  type: 'tool_start';
  id: string;
  name: string;
  /** The call's arguments; a string where an agent reports raw text. */
  input: Record<string, unknown> | string;
}

export interface ToolEndEvent {
  type: 'tool_end';
  id: string;
  name: string;
  output: string;
  isError?: boolean;
  image?: ToolImage | null;
}

/** The context window alone: consumers keep the `used` they already have. */
export interface UsageLimitEvent {
  type: 'usage';
  limit: number;
  used?: undefined;
  detail?: undefined;
}

/** The context fill of the chat, optionally with the window size and a breakdown. */
export interface UsageFillEvent {
  type: 'usage';
  used: number;
  limit?: number;
  detail?: UsageDetail;
}

export type UsageEvent = UsageLimitEvent | UsageFillEvent;

export interface CostEvent {
  type: 'cost';
  /** US dollars, a fraction. */
  usd: number;
}

export type MediaKind = 'image' | 'audio' | 'video';

export interface MediaEvent {
  type: MediaKind;
  /** A local-media URL or a data URL. */
  url: string;
  path?: string;
  name?: string;
}

export interface DownloadEvent {
  type: 'download';
  name: string;
  /** A data URL. */
  url: string;
}

export interface TodoEvent {
  type: 'todo';
  items: TodoItem[];
}

export interface ErrorEvent {
  type: 'error';
  message: string;
}

export interface NoticeEvent {
  type: 'notice';
  text: string;
}

export interface PreviewEvent {
  type: 'preview';
  url: string;
}

export interface PermissionEvent {
  type: 'permission';
  reqId: string;
  tool: string;
  input: Record<string, unknown>;
}

export interface QuestionEvent {
  type: 'question';
  reqId: string;
  question: string;
  options: string[];
  multi: boolean;
}

export interface ResolvedEvent {
  type: 'resolved';
  reqId: string;
  allow?: boolean;
  always?: boolean;
  answer?: string;
}

export interface DoneEvent {
  type: 'done';
  aborted: boolean;
}

/** Every record that travels to the window and to phones. */
export type ChatEvent =
  | StartEvent
  | StatusEvent
  | TextEvent
  | ThinkingEvent
  | ToolStartEvent
  | ToolEndEvent
  | UsageEvent
  | CostEvent
  | MediaEvent
  | DownloadEvent
  | TodoEvent
  | ErrorEvent
  | NoticeEvent
  | PreviewEvent
  | PermissionEvent
  | QuestionEvent
  | ResolvedEvent
  | DoneEvent;

export type ChatEventType = ChatEvent['type'];

/** A prompt that waits for the user: the cards of the window and the phone. */
export type PromptEvent = PermissionEvent | QuestionEvent;

/** A record as it is forwarded: the chat id is added by the core, never by a producer. */
export type ForwardedChatEvent = ChatEvent & { chatId: string };

/**
 * A file that an agent reported saving. It stays inside the core: the media watcher shows the file at the
 * end of the run, and the record itself never reaches the window or a phone.
 */
export interface MediaFileRecord {
  type: 'media_file';
  path: string;
}

/** What a provider may hand to its run's emit. */
export type RunEvent = ChatEvent | MediaFileRecord;
