// The window protocol: every request the window may make with its arguments and answer, every push the
// core sends, and the records both sides hold (the chat with its thread of messages and blocks, the
// content parts of a message). The core's request table and the window's request call take their types
// from here, so a request made or served with the wrong shape is a type error on both sides.
// Types and the closed lists only, importing only modules that are types themselves: the window bundles
// this file.
import type { ChatEvent, ForwardedChatEvent, TodoItem } from './events';
import type { ModelRecord, ProviderRecord } from './providers/models.types';
import type { WindowSettings } from './settings.types';
import type { ScreenshotImage } from './tools/types';

export type { ModelRecord, ProviderRecord, WindowSettings };

// ---------------------------------------------------------------------------------------------------
// The closed lists both sides know. Each is written once, here, and its type is derived from it, so a
// menu, a check and a setting's allowed values can never disagree.

/** The permission modes, in the order of the mode menu and of Shift+Tab. */
export const PERMISSION_MODES = ['ask', 'acceptEdits', 'plan', 'bypass'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const SPACES = ['dozivi', 'code'] as const;
export type Space = (typeof SPACES)[number];

/** Reasoning effort, lowest first. */
export const EFFORTS = ['low', 'medium', 'high', 'max'] as const;
export type Effort = (typeof EFFORTS)[number];

export const THEMES = ['auto', 'light', 'dark'] as const;
export type Theme = (typeof THEMES)[number];

/** The reading font of replies and headings: the default serif, or another family. */
export const CHAT_FONTS = ['default', 'sans', 'system', 'mono'] as const;
export type ChatFont = (typeof CHAT_FONTS)[number];

/** What sends a message: Enter alone, or ⌘/Ctrl+Enter (Enter then breaks the line). */
export const SEND_KEYS = ['enter', 'cmdEnter'] as const;
export type SendKey = (typeof SEND_KEYS)[number];

/** The commands of the application menu, raised by the window's shortcuts and by the core's push. */
export const UI_COMMANDS = ['settings', 'new', 'sidebar', 'models'] as const;
export type UiCommand = (typeof UI_COMMANDS)[number];

/** Whether `value` is one of `list`: the one check that narrows outside input to a list's type. */
export function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------------
// Content parts: one element of a user message, as sent and as stored in the thread.

export interface TextPart {
  type: 'text';
  text: string;
}

export interface ImagePart {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface AudioPart {
  type: 'audio';
  name: string;
  mime: string;
  /** Base64 bytes. */
  data: string;
  /** The file's extension in lower case. */
  format: string;
}

export interface FilePart {
  type: 'file';
  name: string;
  mime: string;
  /** Base64 bytes. */
  data: string;
  path?: string;
}

/** One element of a user message: a text part first, then one part per attachment. */
export type ContentPart = TextPart | ImagePart | AudioPart | FilePart;

// ---------------------------------------------------------------------------------------------------
// The thread: what the window builds from a run's events and stores in the chat file. The core keeps
// it exactly as the window hands it over.

export interface TextBlock {
  type: 'text';
  /** Markdown. */
  text: string;
}

export interface ThinkingBlock {
  type: 'thinking';
  text: string;
  /** When the block began, ms since the epoch. */
  t0: number;
  /** True while the user has it expanded. */
  open?: boolean;
}

export interface ToolBlock {
  type: 'tool';
  id: string;
  name: string;
  /** The call's arguments; a text where the agent gave one. */
  input: Record<string, unknown> | string;
  done: boolean;
  output?: string;
  isError?: boolean;
  /** A data URL of an image result. */
  image?: string;
  open?: boolean;
}

export interface MediaBlock {
  type: 'image' | 'audio' | 'video';
  url: string;
  /** The file on disk; absent for generated speech. */
  path?: string;
  name?: string;
}

export interface DownloadBlock {
  type: 'download';
  name: string;
  url: string;
}

export interface TodoBlock {
  type: 'todo';
  /** Agents name the item's text `text` or `content`. */
  items: (TodoItem | { content: string; completed: boolean; [key: string]: unknown })[];
}

export interface ErrorBlock {
  type: 'error';
  text: string;
}

export interface NoticeBlock {
  type: 'notice';
  text: string;
}

export interface PreviewBlock {
  type: 'preview';
  url: string;
}

export type PermissionResolution = 'allowed' | 'always' | 'denied' | 'cancelled';

export interface PermissionBlock {
  type: 'permission';
  reqId: string;
  tool: string;
  input: Record<string, unknown>;
  /** Absent while the card is open. */
  resolved?: PermissionResolution;
}

export interface QuestionBlock {
  type: 'question';
  reqId: string;
  question: string;
  options: string[];
  multi: boolean;
  resolved?: 'answered' | 'cancelled';
  answer?: string;
}

export type Block =
  | TextBlock
  | ThinkingBlock
  | ToolBlock
  | MediaBlock
  | DownloadBlock
  | TodoBlock
  | ErrorBlock
  | NoticeBlock
  | PreviewBlock
  | PermissionBlock
  | QuestionBlock;

export type BlockType = Block['type'];

/** One attachment as the thread shows it. */
export interface AttachmentRecord {
  kind: 'image' | 'audio' | 'text' | 'file';
  name: string;
  /** Images only: the whole picture as a data URL. */
  thumb?: string;
}

export interface UserMessage {
  role: 'user';
  /** Empty when only attachments were sent. */
  text: string;
  atts: AttachmentRecord[];
  /** The parts that were sent, except audio too large to keep in the file. */
  content: ContentPart[];
  /** Always false in the file. */
  streaming?: boolean;
}

export interface AssistantMessage {
  role: 'assistant';
  blocks: Block[];
  model: string;
  modelName: string;
  env: string;
  /** True from the send until the run's done event; false in the file. */
  streaming: boolean;
  /** ms since the epoch at send. */
  started: number;
  /** The latest status text while streaming; never stored. */
  status?: string;
  /** US dollars of this run; absent when it cost nothing that was reported. */
  cost?: number;
  /** ms from `started` to the done event. */
  elapsed?: number;
}

export type ThreadMessage = UserMessage | AssistantMessage;

export interface UsageRecord {
  /** Tokens in the model's context after the last call. */
  used?: number;
  /** The context window in tokens. */
  limit?: number;
  detail?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number };
  /** US dollars, summed over every run of the chat. */
  cost?: number;
}

/** The chat as the window holds, saves and loads it (the core adds `updated` and keeps its own state). */
export interface WindowChat {
  id: string;
  title: string;
  created: number;
  updated?: number;
  messages: ThreadMessage[];
  model?: string;
  mode?: PermissionMode | string;
  cwd?: string;
  space?: Space | string;
  usage?: UsageRecord;
  starred?: boolean;
  projectId?: string | null;
  /** Members a later version wrote are kept as they are. */
  [key: string]: unknown;
}

/** One row of the chat list, as the store keeps it. */
export interface ChatSummary {
  id: string;
  title: string;
  updated: number;
  starred: boolean;
  model: string;
  space: string;
  projectId: string | null;
}

/**
 * One row of the chat list as the window receives it: only what its lists show and sort by, and each
 * of `starred`, `space` and `projectId` only when it is not the default (false, "dozivi", none). Ten
 * thousand chats make a long answer, read and parsed before the sidebar can draw.
 */
export interface ListedChat {
  id: string;
  title: string;
  updated: number;
  starred?: boolean;
  space?: string;
  projectId?: string | null;
}

// ---------------------------------------------------------------------------------------------------
// Other records that requests carry.

/** The send request as the window makes it; the core fills in what is missing. */
export interface SendRecord {
  chatId: string;
  modelId: string;
  mode: PermissionMode;
  cwd?: string;
  effort?: Effort;
  content: ContentPart[];
  opts?: Record<string, unknown>;
  priorTranscript?: string;
  space?: Space;
  projectId?: string | null;
  talk?: boolean;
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

export interface ProjectFields {
  name?: string;
  description?: string;
  instructions?: string;
  folder?: string;
}

export interface ProjectFile {
  name: string;
  dir: boolean;
  path: string;
}

/** Answer of the list-models request: failures become data so the picker can show them. */
export type ListModelsAnswer = { ok: true; models: ModelRecord[] } | { ok: false; models: []; error: string };

/** The service's account object, passed on as the service sent it. */
export interface AccountRecord {
  email?: string;
  /** "google", or another value for an e-mail link. */
  method?: string;
  /** Whole ten-millionths of a credit. */
  balance?: number;
  /** What may still be spent while requests are running, in the same unit. */
  available?: number;
  [key: string]: unknown;
}

/** What the status, poll and sign-out operations answer, and all the window learns of the account. */
export interface AccountState {
  account: AccountRecord | null;
  /** A sign-in attempt waits for approval in the browser. */
  pending: boolean;
  /** A message to show, when there is one. */
  error?: string;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  /** Base64 bytes; null for a file too large to carry (the window reads it by path). */
  data: string | null;
}

// ---------------------------------------------------------------------------------------------------
// Voice: the engines that turn speech into text and text into speech.

/** One engine: its id ("family:model", split at the first ":"), its name, and a speaking one's voices. */
export interface VoiceEngine {
  id: string;
  name: string;
  voices?: string[];
}

export interface VoiceEngines {
  stt: VoiceEngine[];
  tts: VoiceEngine[];
  /** Whether the on-device voice worker is installed. */
  local: boolean;
}

/** What speech became, or why it could not. */
export type SpeechToTextAnswer = { text: string } | { error: string };
/** Spoken text as a playable file (`url` in the local-media form), or why it could not be made. */
export type TextToSpeechAnswer = { url: string; path: string } | { error: string };

/** A program screen control needs: whether it was found, and the command that installs it here. */
export interface ComputerTool {
  name: string;
  present: boolean;
  install: string;
}

export interface SystemStatus {
  claude: string | null;
  codex: string | null;
  codexAuth: boolean;
  ollama: boolean;
  cliclick: boolean;
  /**
   * The programs screen control uses on this platform and whether each was found (cliclick on macOS;
   * xdotool, ffmpeg, ImageMagick and the C compiler of the scroll helper on Linux).
   */
  computerTools: ComputerTool[];
  accessibility: boolean | null;
  screen: string;
  version: string;
  dataDir: string;
}

/** The in-window dialogs of platforms whose core cannot show one. */
export type DialogKind = 'folder' | 'files' | 'save';

export interface DialogRequest {
  id: string;
  kind: DialogKind;
  /** The proposed file name of a save dialog. */
  name?: string;
  /** The folder the dialog opens in. */
  start: string;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  dir: boolean;
  size: number;
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** True when the folder held more entries than a listing carries. */
  truncated: boolean;
}

/** A chat whose run goes on, with its file and the run's events so far. */
export interface RunningChat {
  chatId: string;
  chat: WindowChat;
  events: ChatEvent[];
}

// ---------------------------------------------------------------------------------------------------
// The side pane's browser. Its pages live in the core's browser engine; the pane shows the selected
// one as a live screencast and sends the user's input back. A view is one engine page, known by the
// number the core gave it; a tab is the pane's record around a view.

/** The web search of the built-in browser: its results page takes the words in `q`, and its front
 * page is the pane's home page. */
export const SEARCH_ENGINE = 'https://duckduckgo.com';

/** What the pane learns of one view, pushed whenever any of it changes (absent members: unchanged). */
export interface BrowserViewEvent {
  viewId: number;
  /** Sent once, when the view's first page is ready; the pane then registers its tab. */
  ready?: true;
  url?: string;
  title?: string;
  /** The address of the page's first favicon, or null when it has none. */
  favicon?: string | null;
  loading?: boolean;
  /** A main-frame load that failed other than by being replaced by a newer load. */
  failed?: { code: number; text: string };
  canGoBack?: boolean;
  canGoForward?: boolean;
  devtoolsOpen?: boolean;
  /** The view's page ended (crashed or closed by the engine). */
  gone?: true;
}

/** One screencast frame of the shown view. The pane answers each with `view-frame-ack`. */
export interface BrowserFrame {
  viewId: number;
  /** Numbers the frames of one view; the ack carries it back. */
  seq: number;
  /** The JPEG's bytes; they travel as the binary part of the push (see `encodeBinaryPush`). */
  jpeg: Uint8Array;
  /** The frame's size in CSS pixels of the page. */
  width: number;
  height: number;
}

/** The core asks the pane: show yourself (with a tab), show an address in the preview tab, open a tab. */
export interface BrowserUiCommand {
  action: 'ensure' | 'preview' | 'open';
  url?: string;
}

/** The user's input on the shown view, in CSS pixels of the view. Modifiers: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift. */
export type ViewInput =
  | {
      type: 'mouse';
      event: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
      x: number;
      y: number;
      button: 'none' | 'left' | 'middle' | 'right';
      clickCount: number;
      modifiers: number;
    }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | {
      type: 'key';
      event: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      /** The text the key types, when it types one ("\r" for Return). */
      text?: string;
      keyCode: number;
      modifiers: number;
    }
  /** Text that goes in whole: a paste, or what an input method composed. */
  | { type: 'text'; text: string };

/** The size the shown view is drawn at: the pane's page area in CSS pixels and the window's pixel ratio. */
export interface ViewSize {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export interface BrowserRequests {
  /** The pane's tab whose view is ready; `active` when it is the selected tab at that moment. */
  'register-tab': [[tab: { tabId: string; viewId: number; active: boolean }], true];
  'tab-activated': [[tabId: string], true];
  'tab-closed': [[tabId: string], true];
  /** Makes a page (starting the engine on first use) and loads the address into it; answers its id. */
  'view-create': [[view: { url: string }], number];
  'view-close': [[viewId: number], true];
  /** Loads an address into a view; a failure shows on the view (its `failed` event), never here. */
  'view-load': [[viewId: number, url: string], true];
  'view-history': [[viewId: number, action: 'back' | 'forward' | 'reload' | 'reload-hard'], true];
  /** The view to screencast at that size, or null for none (pane hidden): other views send no frames. */
  'view-show': [[viewId: number | null, size: ViewSize], true];
  'view-input': [[viewId: number, input: ViewInput], true];
  'view-frame-ack': [[viewId: number, seq: number], true];
  /** Opens or closes the view's developer tools; answers the address to show them at, or null when closed. */
  'view-devtools': [[viewId: number], string | null];
  /** The user's home folder, for the pane's "~/" addresses. */
  'home-folder': [[], string];
  /** The views the pane holds, sent when it starts (none after the window was reloaded): the core
   * closes every other view, so pages of a window that went away do not live on unseen. */
  'view-keep': [[viewIds: number[]], true];
}

// ---------------------------------------------------------------------------------------------------
// Remote control: what the window shows of the phone server, and a phone's sends that it carries out.

/** One address a phone may reach this computer at. */
export interface RemoteAddress {
  address: string;
  kind: 'lan' | 'tailscale';
}

/** The server's state as the settings show it. */
export interface RemoteStatus {
  /** True while the server listens. */
  enabled: boolean;
  port: number;
  /** Live event streams. */
  clients: number;
  /** When a phone's token was last accepted, ms since the epoch. */
  lastSeen: number | null;
  addresses: RemoteAddress[];
  name: string;
  /** Set by apply-remote when the server could not start. */
  error?: string;
}

/** What a phone learns by scanning the code, in the order the link carries it, and the link. */
export interface RemotePairing {
  v: 1;
  app: 'ostrel-ai';
  name: string;
  port: number;
  hosts: string[];
  token: string;
  k: string;
  link: string;
  addresses: RemoteAddress[];
  /** A PNG data URL of the link's QR code. */
  qr: string;
  /**
   * Whether the pairing outlives this launch: false when no keyring holds the secrets, so a new code
   * is made at the next start and every phone must scan it again.
   */
  kept: boolean;
}

/** A phone's message for the window to send as if typed. */
export interface RemoteSendCommand {
  action: 'send';
  id: string;
  chatId: string | null;
  text: string;
  modelId: string | null;
  mode: string | null;
  space: string | null;
}

/** The window's answer to a remote send: the chat the run started in, or why it did not. */
export type RemoteSendResult = { chatId: string } | { error: string };

// ---------------------------------------------------------------------------------------------------
// The requests: name → [arguments, answer]. Later services add their requests here as they land.

export interface Requests extends BrowserRequests {
  'list-chats': [[], ListedChat[]];
  'get-chat': [[chatId: string], WindowChat | null];
  'save-chat': [[chat: WindowChat], true];
  'patch-chat': [[chatId: string, patch: Partial<WindowChat>], true];
  'delete-chat': [[chatId: string], true];
  /** Answers once the run has ended; the window follows the chat events instead. */
  send: [[request: SendRecord], true];
  stop: [[chatId: string], true];
  'reset-provider-state': [[chatId: string], true];
  /** The chats running now, for a window that connects mid-run. */
  'running-chats': [[], RunningChat[]];
  /** True when a prompt was waiting. */
  'permission-answer': [[answer: { reqId: string; allow?: boolean; always?: boolean }], boolean];
  'question-answer': [[answer: { reqId: string; answer?: string }], boolean];
  'list-projects': [[], ProjectRecord[]];
  'create-project': [[fields?: ProjectFields], ProjectRecord];
  'update-project': [[projectId: string, patch: Partial<ProjectRecord>], ProjectRecord | null];
  'delete-project': [[projectId: string], true];
  'project-files': [[projectId: string], ProjectFile[]];
  workspace: [[request: { space: Space; name: string }], string];
  'get-settings': [[], WindowSettings];
  'set-settings': [[patch: Partial<WindowSettings>], WindowSettings];
  'list-providers': [[], ProviderRecord[]];
  'list-models': [[provider: string, refresh?: boolean], ListModelsAnswer];
  'account-status': [[], AccountState];
  'sign-in': [[], AccountState];
  'poll-sign-in': [[], AccountState];
  'sign-out': [[], AccountState];
  'open-account': [[], null];
  'folder-picker': [[], string | null];
  'file-picker': [[], PickedFile[]];
  'open-url': [[url: string], null];
  /** The platform's message when it could not open the path, else "". */
  'open-path': [[path: string], string];
  'reveal-in-finder': [[path: string], null];
  /** The saved path, or false when the dialog was cancelled. */
  'save-file': [[file: { name: string; url: string }], string | false];
  'system-status': [[], SystemStatus];
  'start-ollama': [[], true];
  'voice-engines': [[], VoiceEngines];
  /** `data` is the recording in base64; `format` its file extension ("webm" when left out). */
  'speech-to-text': [[request: { engine: string; data: string; format?: string }], SpeechToTextAnswer];
  'text-to-speech': [[request: { engine: string; voice: string; text: string }], TextToSpeechAnswer];
  /** Loads the on-device models ahead of use; `tts` is a local speaking model's name, or null. */
  'warm-voice': [[request: { stt: boolean; tts: string | null }], null];
  /** Dictation: the recording (base64 WebM) as text, always through the account's transcription. */
  dictate: [[request: { data: string }], SpeechToTextAnswer];
  /** A picture of the screen for the composer, taken with the app window out of the way. */
  'composer-screenshot': [[], ScreenshotImage | { error: string }];
  /** The system's prompts for input control and screen capture, where it has them; answers true. */
  'system-access': [[], true];
  // The in-window dialogs: the answer to an open dialog, its folder listings and new folders.
  'dialog-answer': [[dialogId: string, value: string | string[] | null], boolean];
  'list-directory': [[dialogId: string, path: string], DirectoryListing];
  'make-folder': [[dialogId: string, parent: string, name: string], string];
  // Remote control. A reply whose id has no waiting send (too late, or never asked) is dropped.
  'remote-reply': [[requestId: string, result: RemoteSendResult], null];
  'remote-status': [[], RemoteStatus];
  pairing: [[], RemotePairing];
  /** Unpairs every phone: new secrets, and the new code. */
  'reset-pairing': [[], RemotePairing];
  /** Starts or stops the server as the settings now say; `error` when it could not start. */
  'apply-remote': [[], RemoteStatus];
}

export type RequestName = keyof Requests;
export type RequestArgs<N extends RequestName> = Requests[N][0];
export type RequestResult<N extends RequestName> = Requests[N][1];

// ---------------------------------------------------------------------------------------------------
// The pushes: channel → what it carries.

export interface Pushes {
  'chat-event': ForwardedChatEvent;
  'ui-command': UiCommand;
  /** The core would like the user to look (one bounce of the Dock icon where there is one). */
  attention: null;
  /** The theme setting changed. */
  theme: string;
  dialog: DialogRequest;
  'dialog-close': { id: string };
  /** A newer window took over; this one stops. */
  'opened-elsewhere': null;
  'browser-ui': BrowserUiCommand;
  'browser-view': BrowserViewEvent;
  'browser-frame': BrowserFrame;
  /** A phone's message to send (answered with remote-reply). */
  'remote-send': RemoteSendCommand;
}

export type PushChannel = keyof Pushes;

/**
 * One message for the cursor page of the overlay window: glide the arrow's tip to a point, or a ripple
 * there. Points are relative to the overlay window's top-left corner.
 */
export interface CursorMessage {
  type: 'move' | 'click';
  x: number;
  y: number;
}

// ---------------------------------------------------------------------------------------------------
// The frames on the wire (JSON text frames on the window's WebSocket).

export interface RequestFrame {
  kind: 'request';
  id: number;
  name: string;
  args: unknown[];
}

/** The page tells the core whether it has the focus (notifications and attention depend on it). */
export interface FocusFrame {
  kind: 'focus';
  focused: boolean;
}

/** The answer carries the request's id back as it came (the page numbers its requests). */
export type AnswerFrame =
  | { kind: 'answer'; id: number | string; ok: true; value: unknown }
  | { kind: 'answer'; id: number | string; ok: false; error: string };

export interface PushFrame {
  kind: 'push';
  channel: string;
  data: unknown;
}

/**
 * A push whose data holds bytes (a frame of the side pane's page) travels as one binary WebSocket
 * message rather than as Base64 inside JSON, which would cost the core an encoding and the window a
 * decoding in script of every picture. The message is a 4-byte big-endian length, that many bytes of
 * UTF-8 JSON `{"kind":"push","channel":…,"data":…,"bytes":"<member>"}` holding the data without its
 * bytes, then the bytes, which the window puts back as that member.
 */
export function binaryMember(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  for (const [k, v] of Object.entries(data)) if (v instanceof Uint8Array) return k;
  return null;
}

/** The header and the bytes of a push with a binary member, to be sent as one message. */
export function encodeBinaryPush(channel: string, data: object, member: string): Uint8Array[] {
  const rest: Record<string, unknown> = { ...data };
  const bytes = rest[member];
  if (!(bytes instanceof Uint8Array)) throw new Error(`The push has no bytes in "${member}"`);
  delete rest[member];
  const header = new TextEncoder().encode(
    JSON.stringify({ kind: 'push', channel, data: rest, bytes: member }),
  );
  const length = new Uint8Array(4);
  new DataView(length.buffer).setUint32(0, header.length);
  return [length, header, bytes];
}

/** A binary message back into its push, the bytes a view of the message; null when it is not one. */
export function decodeBinaryPush(message: ArrayBuffer): PushFrame | null {
  if (message.byteLength < 4) return null;
  const length = new DataView(message).getUint32(0);
  if (4 + length > message.byteLength) return null;
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder().decode(new Uint8Array(message, 4, length)));
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null) return null;
  const h = header as { kind?: unknown; channel?: unknown; data?: unknown; bytes?: unknown };
  if (h.kind !== 'push' || typeof h.channel !== 'string' || typeof h.bytes !== 'string') return null;
  if (typeof h.data !== 'object' || h.data === null || Array.isArray(h.data)) return null;
  const data = { ...(h.data as Record<string, unknown>), [h.bytes]: new Uint8Array(message, 4 + length) };
  return { kind: 'push', channel: h.channel, data };
}

/** The outcome of one request, as it travels back without its id. */
export type RequestAnswer = { ok: true; value: unknown } | { ok: false; error: string };
