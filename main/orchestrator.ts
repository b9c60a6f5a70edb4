import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import type { ChatEvent, RunEvent } from '../src/events';
import { isRecord } from '../src/json';
import { errorMessage, type Logger, logger } from '../src/log';
import type { ModelCatalogue, ModelRecord } from '../src/providers/models.types';
import type {
  ContentPart,
  Driver,
  Drivers,
  McpServerSpecMaker,
  RunContext,
  RunObserver,
  RunObserverFactories,
  RunObserverFactory,
  RunObserverInit,
  SendRequest,
} from '../src/run.types';
import type { PermissionMode, SettingsReader } from '../src/settings.types';
import type { ChatRecord, ChatStore, ProjectRecord, ProjectStore, ProviderState } from '../src/stores.types';
import { STOPPED_ANSWER } from '../src/tools/gate';
import { isPermissionMode } from '../src/tools/modes';
import type { ToolServices } from '../src/tools/types';
import { type Broker, STOP_ANSWER } from './broker';
import { type EmitTo, makeRunEmit } from './events';

/** The registry's entry of a running chat. */
export interface RunEntry {
  abort: AbortController;
  signal: AbortSignal;
  mode: PermissionMode;
  cwd: string;
  /** The chat's "always allow" set; the broker owns it and every run of the chat shares it. */
  alwaysAllow: Set<string>;
  startedAt: number;
}

/**
 * The running chats, one entry each. A chat counts as running for the rest of the core exactly while it
 * has an entry here. Listeners hear when the last entry goes (the overlay cursor hides then).
 */
export class RunRegistry {
  private readonly entries = new Map<string, RunEntry>();
  private readonly idleListeners = new Set<() => void>();
  private readonly log: Logger;

  constructor(log: Logger = logger('Run')) {
    this.log = log;
  }

  get(chatId: string): RunEntry | undefined {
    return this.entries.get(chatId);
  }

  isRunning(chatId: string): boolean {
    return this.entries.has(chatId);
  }

  anyRunning(): boolean {
    return this.entries.size > 0;
  }

  chatIds(): string[] {
    return [...this.entries.keys()];
  }

  /** Registers a run; an existing entry of the chat is replaced. */
  set(chatId: string, entry: RunEntry): void {
    this.entries.set(chatId, entry);
  }

  /**
   * Removes the chat's entry when it is still `entry` (a newer run of the chat that replaced it keeps its
   * own), then tells the listeners if nothing is registered any more.
   */
  remove(chatId: string, entry: RunEntry): void {
    if (this.entries.get(chatId) === entry) this.entries.delete(chatId);
    if (this.entries.size > 0) return;
    for (const listener of [...this.idleListeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`an idle listener failed: ${errorMessage(err)}`);
      }
    }
  }

  /** Aborts every registered run (quit). */
  abortAll(): void {
    for (const entry of this.entries.values()) entry.abort.abort();
  }

  /** Calls `listener` each time the last entry has been removed; returns its removal. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => {
      this.idleListeners.delete(listener);
    };
  }
}

export interface ParsedSend {
  request: SendRequest;
  /** Set when the record cannot run; the run then reports it as its failure. */
  problem?: string;
}

/**
 * Fills the send request's defaults. Only a record without a chat id is refused outright (there is no
 * chat to report to); any other fault becomes the run's failure, so the window's thread still gets its
 * `error` and `done`.
 */
export function parseSendRequest(raw: unknown): ParsedSend {
  if (!isRecord(raw)) throw new Error('The send request must be an object.');
  const chatId = raw.chatId;
  if (typeof chatId !== 'string' || chatId === '') throw new Error('The send request has no chatId.');
  const problems: string[] = [];
  const optionalString = (name: string): string | undefined => {
    const v = raw[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    problems.push(`The send request's ${name} must be a string.`);
    return undefined;
  };

  const modelId = raw.modelId;
  if (typeof modelId !== 'string' || modelId === '') problems.push('The send request has no modelId.');
  const mode = raw.mode;
  if (!isPermissionMode(mode)) problems.push(`Unknown permission mode "${String(mode)}".`);
  const content = raw.content;
  const contentOk = Array.isArray(content) && content.every((p) => isRecord(p) && typeof p.type === 'string');
  if (!contentOk) problems.push('The send request has no valid content.');
  let opts: Record<string, unknown> = {};
  if (isRecord(raw.opts)) opts = raw.opts;
  else if (raw.opts !== undefined && raw.opts !== null)
    problems.push("The send request's opts must be an object.");

  const request: SendRequest = {
    chatId,
    modelId: typeof modelId === 'string' ? modelId : '',
    mode: isPermissionMode(mode) ? mode : 'ask',
    content: contentOk ? (content as ContentPart[]) : [],
    opts,
    priorTranscript: optionalString('priorTranscript') ?? '',
    space: optionalString('space') || 'dozivi',
    projectId: optionalString('projectId') || null,
    talk: Boolean(raw.talk),
  };
  const effort = optionalString('effort');
  if (effort !== undefined) request.effort = effort;
  const cwd = optionalString('cwd');
  if (cwd !== undefined) request.cwd = cwd;
  return problems.length ? { request, problem: problems.join(' ') } : { request };
}

const AGENT_PROVIDERS = new Set(['chatgpt', 'claude', 'local']);

/**
 * Whether the provider already holds the chat's earlier turns, so the window's transcript must not be
 * sent again: the agents keep a session per provider, the in-app loop keeps one message history.
 */
export function providerHasHistory(
  model: Pick<ModelRecord, 'provider' | 'env'>,
  state: ProviderState,
): boolean {
  if (AGENT_PROVIDERS.has(model.provider) && model.env === 'agent') {
    const session = state.sessions?.[model.provider];
    return typeof session === 'string' && session !== '';
  }
  const messages = state.api?.messages;
  return Array.isArray(messages) && messages.length > 0;
}

/** The driver that runs a model's turns. */
export function driverFor(model: Pick<ModelRecord, 'provider' | 'env'>): keyof Drivers {
  if (model.provider === 'chatgpt') return 'codex';
  if (model.provider === 'claude') return 'claude';
  if (model.provider === 'local' && model.env === 'agent') return 'claude';
  return 'api';
}

/** How long a stopped run waits for its driver to return before it ends without it. */
export const DEFAULT_STOP_GRACE_MS = 5000;

export interface OrchestratorOptions {
  chats: ChatStore;
  projects: ProjectStore;
  settings: SettingsReader;
  catalogue: ModelCatalogue;
  emitTo: EmitTo;
  broker: Broker;
  drivers: Drivers;
  observers?: RunObserverFactories;
  bridge: McpServerSpecMaker;
  // Absent until this platform has the service; its tools then answer that it is not available.
  /** The services the screen, browser and server tools act through, shared with the bridge. */
  tools: ToolServices;
  registry?: RunRegistry;
  now?: () => number;
  stopGraceMs?: number;
  /** Creates a folder and its parents; an existing folder is fine. */
  makeDir?: (path: string) => Promise<void>;
  log?: Logger;
}

/** Runs one agent turn per send, from choosing the folder to the final `done`. */
export class Orchestrator {
  readonly registry: RunRegistry;
  private readonly o: OrchestratorOptions;
  private readonly now: () => number;
  private readonly graceMs: number;
  private readonly makeDir: (path: string) => Promise<void>;
  private readonly log: Logger;

  constructor(opts: OrchestratorOptions) {
    this.o = opts;
    this.log = opts.log ?? logger('Run');
    this.registry = opts.registry ?? new RunRegistry(this.log);
    this.now = opts.now ?? Date.now;
    this.graceMs = opts.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
    this.makeDir = opts.makeDir ?? (async (path) => void (await fsp.mkdir(path, { recursive: true })));
  }

  /** Serves a send; resolves with true once the run has ended and `done` has gone out. */
  async send(raw: unknown): Promise<true> {
    const { request: req, problem } = parseSendRequest(raw);
    const { chatId } = req;
    const emitTo = this.o.emitTo;
    // Failures before the model is resolved are held back and raised where resolving would fail, so
    // every run that got this far is registered, ended and closed with `done` the same way.
    let early: Error | null = problem ? new Error(problem) : null;

    let project: ProjectRecord | null = null;
    if (req.projectId) {
      try {
        project = await this.o.projects.lookup(req.projectId);
      } catch (err) {
        early ??= new Error(`Could not read the project: ${errorMessage(err)}`);
      }
    }

    let cwd: string;
    if (project) {
      cwd = project.folder;
      try {
        await this.makeDir(cwd);
      } catch (err) {
        early ??= new Error(`Could not create the project folder ${cwd}: ${errorMessage(err)}`);
      }
    } else if (req.cwd) {
      cwd = req.cwd;
    } else {
      const fallback = this.o.settings.get('defaultCwd');
      cwd = typeof fallback === 'string' && fallback !== '' ? fallback : homedir();
    }

    const extra = { project, talk: req.talk };
    const abort = new AbortController();
    const { signal } = abort;
    const startedAt = this.now();
    const init: RunObserverInit = {
      chatId,
      cwd,
      startedAt,
      emit: (event: ChatEvent) => emitTo(chatId, event),
    };
    const media = this.makeObserver('media watcher', this.o.observers?.media, init);
    const preview = this.makeObserver('preview detector', this.o.observers?.preview, init);

    let finalText = '';
    const entry: RunEntry = {
      abort,
      signal,
      mode: req.mode,
      cwd,
      alwaysAllow: this.o.broker.alwaysAllowed(chatId),
      startedAt,
    };
    this.registry.set(chatId, entry);
    const runEmit = makeRunEmit({
      chatId,
      emitTo,
      media,
      others: preview ? [preview] : [],
      onText: (delta) => {
        finalText += delta;
      },
      log: this.log,
    });

    let record: ChatRecord | null = null;
    let loaded = true;
    try {
      record = await this.o.chats.load(chatId);
    } catch (err) {
      // Without the stored state the run must not save one at its end: it would wipe the chat's sessions.
      loaded = false;
      early ??= new Error(`Could not read the chat: ${errorMessage(err)}`);
    }
    const stored = record?.state;
    const state: ProviderState = isRecord(stored) ? (stored as ProviderState) : {};
    state.id = chatId;

    // The driver's events pass this gate; it shuts when the driver phase is over, so a driver that
    // outlives its run (stopped but never returning) cannot add to a thread that has had its `done`.
    const gate = { open: true, warned: false };
    const driverEmit = (event: RunEvent) => {
      if (gate.open) return runEmit(event);
      if (!gate.warned) {
        gate.warned = true;
        this.log(`ignoring events of chat ${chatId} that came after its run ended`);
      }
    };

    try {
      if (early) throw early;
      const model = await this.o.catalogue.findModel(req.modelId);
      const context = typeof model.context === 'number' ? model.context : 0;
      runEmit({ type: 'start', model: { id: model.id, name: model.name, context, env: model.env } });
      if (context) runEmit({ type: 'usage', limit: context });
      const ctx: RunContext = {
        provider: model.provider,
        model,
        chatState: state,
        userContent: req.content,
        priorTranscript: providerHasHistory(model, state) ? '' : req.priorTranscript,
        mode: req.mode,
        cwd,
        effort: req.effort,
        opts: req.opts,
        space: req.space,
        extra,
        settings: this.o.settings,
        bridge: this.o.bridge,
        emit: driverEmit,
        signal,
        requestPermission: (tool, input) =>
          gate.open ? this.o.broker.requestPermission(chatId, tool, input) : Promise.resolve(false),
        askUser: (question, options, multi) =>
          gate.open
            ? this.o.broker.askUser(chatId, question, options, multi)
            : Promise.resolve(STOPPED_ANSWER),
        ...this.o.tools,
      };
      if (req.effort === undefined) delete ctx.effort;
      await this.runDriver(this.o.drivers[driverFor(model)], ctx, chatId);
    } catch (err) {
      // A failure while stopping is the stop itself, not something to report.
      if (!signal.aborted) runEmit({ type: 'error', message: errorMessage(err) || 'The run failed.' });
    } finally {
      gate.open = false;
    }

    for (const [name, observer] of [
      ['media watcher', media],
      ['preview detector', preview],
    ] as const) {
      if (!observer) continue;
      try {
        await observer.end(finalText);
      } catch (err) {
        this.log(`the ${name} of chat ${chatId} failed at the end of the run: ${errorMessage(err)}`);
      }
    }

    if (loaded) await this.saveState(chatId, state);
    this.registry.remove(chatId, entry);
    emitTo(chatId, { type: 'done', aborted: signal.aborted });
    return true;
  }

  /** Stops the chat's run and answers its open prompts with the stop answer. */
  stop(chatId: string): true {
    this.registry.get(chatId)?.abort.abort();
    this.o.broker.answerAll(chatId, STOP_ANSWER);
    return true;
  }

  /** Empties the chat's provider state, so the next send replays the transcript. */
  async resetProviderState(chatId: string): Promise<true> {
    try {
      await this.o.chats.writeState(chatId, {});
    } catch (err) {
      this.log(`could not reset the provider state of chat ${chatId}: ${errorMessage(err)}`);
      throw err;
    }
    return true;
  }

  private makeObserver(
    name: string,
    factory: RunObserverFactory | undefined,
    init: RunObserverInit,
  ): RunObserver | null {
    if (!factory) return null;
    try {
      return factory(init);
    } catch (err) {
      this.log(`could not make the ${name} for chat ${init.chatId}: ${errorMessage(err)}`);
      return null;
    }
  }

  /**
   * Runs the driver until it returns. After a stop the driver gets a grace period to wind down; one that
   * does not return by then is left behind, and the run ends without it.
   */
  private runDriver(driver: Driver, ctx: RunContext, chatId: string): Promise<void> {
    let turn: Promise<void>;
    try {
      turn = Promise.resolve(driver(ctx));
    } catch (err) {
      return Promise.reject(err);
    }
    // A driver left behind may still fail later; that failure belongs to no run any more.
    turn.catch(() => {});
    const { signal } = ctx;
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const onAbort = () => {
        timer = setTimeout(() => {
          this.log(
            `the driver of chat ${chatId} did not stop within ${this.graceMs} ms; ending the run without it`,
          );
          resolve();
        }, this.graceMs);
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      turn.then(resolve, reject).finally(() => {
        if (timer) clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      });
    });
  }

  private async saveState(chatId: string, state: ProviderState): Promise<void> {
    try {
      // The window has saved the thread meanwhile: the state goes into its record. A chat deleted
      // during the run has no file and stays deleted.
      await this.o.chats.writeState(chatId, state);
    } catch (err) {
      this.log(`could not save the provider state of chat ${chatId}: ${errorMessage(err)}`);
    }
  }
}
