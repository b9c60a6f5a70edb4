// The shapes of one run: the send request as the orchestrator takes it, the run context that a provider
// driver receives, and the driver and observer interfaces.

import type { ChatEvent, RunEvent } from './events';
import type { ContentPart, Effort, Space } from './protocol';

export type { AudioPart, ContentPart, Effort, FilePart, ImagePart, Space, TextPart } from './protocol';

import type { PermissionMode } from './protocol';
import type { ModelRecord } from './providers/models.types';
import type { SettingsReader } from './settings.types';
import type { ProjectRecord, ProviderState } from './stores.types';
import type { AskUser, ToolServices } from './tools/types';

/** The send request with every default filled in. */
export interface SendRequest {
  chatId: string;
  modelId: string;
  mode: PermissionMode;
  /** Absent when the window chose none; passed to the provider unchanged. */
  effort?: Effort | string;
  content: ContentPart[];
  opts: Record<string, unknown>;
  priorTranscript: string;
  space: Space | string;
  projectId: string | null;
  talk: boolean;
  /** Absent or empty when the window has no folder for the chat. */
  cwd?: string;
}

/** How a command-line agent starts the app's MCP server for one chat. */
export interface McpServerSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The tool bridge's maker of MCP server specs, by chat id and provider id. */
export type McpServerSpecMaker = (chatId: string, provider: string) => McpServerSpec;

/** The run's emit: takes one record at a time, returns nothing and never throws. */
export type RunEmit = (event: RunEvent) => void;

/** The broker's approval operation bound to the run's chat. */
export type RequestPermission = (tool: string, input: Record<string, unknown>) => Promise<boolean>;

export interface RunExtra {
  project: ProjectRecord | null;
  talk: boolean;
}

/** What a provider driver receives for one run. */
export interface RunContext extends ToolServices {
  /** The model's provider id. */
  provider: string;
  model: ModelRecord;
  /** The chat's provider state; the driver reads and updates it in place, the run saves it at the end. */
  chatState: ProviderState;
  userContent: ContentPart[];
  /** The window's transcript, or "" when the provider already holds the chat's history. */
  priorTranscript: string;
  mode: PermissionMode;
  cwd: string;
  effort?: Effort | string;
  opts: Record<string, unknown>;
  space: Space | string;
  extra: RunExtra;
  settings: SettingsReader;
  bridge: McpServerSpecMaker;
  emit: RunEmit;
  /**
   * Told a step's whole text, as the driver keeps it for its state, once the step's deltas have been
   * emitted: the core's record of the reply can then hold that one string in place of its pieces.
   */
  stepText?: (text: string) => void;
  signal: AbortSignal;
  requestPermission: RequestPermission;
  askUser: AskUser;
}

/** One way a turn runs (the Codex agent, the Claude Code agent, the app's own API loop). */
export type Driver = (ctx: RunContext) => Promise<void>;

export interface Drivers {
  codex: Driver;
  claude: Driver;
  api: Driver;
}

/** What an observer is made with, once per run. */
export interface RunObserverInit {
  chatId: string;
  cwd: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  /** The core's forwarding for this chat: the observer's own events skip the run's wrapping. */
  emit: (event: ChatEvent) => void;
}

/** Watches one run's events and may add its own. */
export interface RunObserver {
  /** Shown every event of the run after it was forwarded (the media watcher also gets media_file). */
  observe(event: RunEvent): void;
  /** The end-of-run step, given the run's final text (every text delta joined). */
  end(finalText: string): void | Promise<void>;
}

export type RunObserverFactory = (init: RunObserverInit) => RunObserver;

/** The two observers of every run, made and shown events in this order. */
export interface RunObserverFactories {
  media?: RunObserverFactory;
  preview?: RunObserverFactory;
}
