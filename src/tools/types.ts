// Shared shapes of the tool layer: what a tool call returns, and the services the executor hands the
// screen, browser and server tools to. The services are implemented elsewhere and passed in by the
// caller, so this file holds types only and no Node imports.
import type { SettingsReader } from '../settings.types';

/** A PNG image in Base64, as taken of the screen or of the built-in browser page. */
export interface ScreenshotImage {
  base64: string;
  /** Always "image/png" for the images the app takes. */
  mime: string;
  width: number;
  height: number;
}

/** What one tool call gives back to the model. */
export interface ToolResult {
  text: string;
  image?: ScreenshotImage;
  isError?: boolean;
}

/**
 * A failure that carries the standard error text of an outside program. The executor shows that text
 * on a line of its own after the message, so the model sees why the program failed.
 */
export interface ErrorWithStderr extends Error {
  stderr?: string;
}

/** The computer controller: screen, mouse and keyboard. Coordinates are screenshot pixels. */
export interface Computer {
  screenshot(): Promise<ScreenshotImage>;
  mouseMove(x: number, y: number): Promise<string>;
  click(x: number, y: number, button: string, count: number, modifiers: string[]): Promise<string>;
  drag(x1: number, y1: number, x2: number, y2: number): Promise<string>;
  scroll(x: number, y: number, direction: string, amount: number): Promise<string>;
  typeText(text: string): Promise<string>;
  keyPress(combo: string): Promise<string>;
  cursorPosition(): Promise<string>;
  openApp(name: string): Promise<string>;
}

/** The argument record of `browser_click`, passed on whole. */
export interface BrowserClickArgs {
  index?: number;
  selector?: string;
  text?: string;
}

/** The argument record of `browser_type`, passed on whole. */
export interface BrowserTypeArgs {
  index?: number;
  selector?: string;
  text?: string;
  submit?: boolean;
}

/** The argument record of `browser_scroll`, passed on whole. */
export interface BrowserScrollArgs {
  direction?: string;
  amount?: number;
}

/** The built-in browser of the side pane. Every operation acts on the pane's active tab. */
/** The operations take the run's stop signal: a stopped run ends what it left running in the page. */
export interface Browser {
  navigate(url: string, signal?: AbortSignal): Promise<string>;
  read(signal?: AbortSignal): Promise<string>;
  click(args: BrowserClickArgs, signal?: AbortSignal): Promise<string>;
  type(args: BrowserTypeArgs, signal?: AbortSignal): Promise<string>;
  scroll(args: BrowserScrollArgs, signal?: AbortSignal): Promise<string>;
  back(signal?: AbortSignal): Promise<string>;
  evaluate(code: string, signal?: AbortSignal): Promise<string>;
  screenshot(maxWidth: number, signal?: AbortSignal): Promise<ScreenshotImage>;
  /** Shows an address in the pane's preview tab; never fails and waits for nothing. */
  openPreview(url: string): void;
}

/** One background server, as the server list knows it. */
export interface ServerRecord {
  id: string;
  command: string;
  cwd: string;
  /** The last part of its output, colour codes removed. */
  output: string;
  /** The preview address, once found. */
  url: string | null;
  /** The exit code, once the process has exited with one. */
  exited: number | null;
}

/** The background development servers. */
export interface Servers {
  /** Resolves once a URL is known, the process has exited, or the time-out (default 60000 ms) passed. */
  start(command: string, cwd: string, port?: number, timeoutMs?: number): Promise<ServerRecord>;
  /** True when a server with that id was known and signalled. */
  stop(id: string): boolean;
  stopAll(): void;
  /** One line per server, or "No servers running.". */
  describe(): string;
}

/** The broker's question operation, already bound to the chat. Answers with the user's text. */
export type AskUser = (question: string, options: string[], multi: boolean) => Promise<string>;

/**
 * The services the screen, browser and server tools act through. The app makes this one object before
 * the orchestrator and the bridge and hands it to both; a member is absent while this platform or this
 * launch has no such service, and its tools then answer that it is not available.
 */
export interface ToolServices {
  computer?: Computer;
  browser?: Browser;
  servers?: Servers;
}

/** Everything `execute` needs for one call, given by the caller. */
export interface ToolContext extends ToolServices {
  /** The run's working folder; the home folder when absent. */
  cwd?: string;
  /** Read: `computerUse`, `toolTimeoutMs`, `screenshotMaxWidth`. */
  settings: SettingsReader;
  /** The run's abort signal, when there is a run. */
  signal?: AbortSignal;
  askUser: AskUser;
  /** The user's home folder; the process's own when absent (tests set it). */
  home?: string;
  /** The environment of the programs the tools start; the core's own when absent (tests set it). */
  env?: Record<string, string | undefined>;
}
