import { promises as fsp } from 'node:fs';
import { homedir } from 'node:os';
import type { ChatEvent, RunEvent } from '../../src/events';
import { isRecord } from '../../src/json';
import { errorMessage, type Logger, logger } from '../../src/log';
import type { ModelCatalogue, ModelRecord } from '../../src/providers/models.types';
import type {
  Driver,
  Drivers,
  McpServerSpecMaker,
  RunContext,
  RunObserver,
  RunObserverFactories,
  RunObserverFactory,
  RunObserverInit,
  SendRequest,
} from '../../src/run.types';
import type { SettingsReader } from '../../src/settings.types';
import type {
  ChatRecord,
  ChatStore,
  ProjectRecord,
  ProjectStore,
  ProviderState,
} from '../../src/stores.types';
import { STOPPED_ANSWER } from '../../src/tools/gate';
import type { ToolServices } from '../../src/tools/types';
import { type Broker, STOP_ANSWER } from '../broker';
import { type EmitTo, makeRunEmit } from '../events';
import { type RunEntry, RunRegistry } from './registry';
import { driverFor, providerHasHistory } from './routing';
import { parseSendRequest } from './sendRequest';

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
  /** Resolves once a folder the window asked for just before its send is made; raises when it failed. */
  folderReady?: (path: string) => Promise<void>;
  /** The text of a chat's run so far, from the record the running chats' journal keeps; null when
   * there is none, and the run then keeps the reply itself. */
  replyOf?: (chatId: string) => string | null;
  /** Where a driver's whole text of a step goes, for the running chats' journal to keep in place of
   * the step's pieces. */
  stepText?: (chatId: string, text: string) => void;
  log?: Logger;
}

/** A run between its steps: registered, with its folder, observers, stored state and model. */
interface PreparedRun {
  req: SendRequest;
  cwd: string;
  project: ProjectRecord | null;
  signal: AbortSignal;
  entry: RunEntry;
  /** Where the run's events go (held until the window's save of the chat has landed). */
  emitTo: EmitTo;
  /** Whether the run may go on to ask the user: false once the send is refused. */
  cleared: Promise<boolean>;
  /** The observers that have the last word, media watcher first, each named as its failures are logged. */
  observers: (readonly [string, RunObserver | null])[];
  /** Sends a run event to the window and the observers, and collects the reply's text. */
  emit: (event: RunEvent) => void;
  /** The reply's text deltas, kept only for the observers, which get them joined at the end; null
   * when there is none. */
  reply: string[] | null;
  state: ProviderState;
  /** Whether the chat's stored state was read; without it, none is saved at the end. */
  loaded: boolean;
  /** The turn's model, or what keeps the run from reaching a driver. */
  resolved: { model: ModelRecord } | { failure: unknown };
}

/** A run free to ask the user from its start. */
const ALLOWED = Promise.resolve(true);

/**
 * A run's events on their way to the window, held back until they may go: let through in their order
 * once released, and never sent when dropped.
 */
class HeldEvents {
  private queue: [string, ChatEvent][] | null = [];
  private dropped = false;

  constructor(private readonly to: EmitTo) {}

  readonly emitTo: EmitTo = (chatId, event) => {
    if (this.dropped) return;
    if (this.queue) this.queue.push([chatId, event]);
    else this.to(chatId, event);
  };

  release(): void {
    const queue = this.queue ?? [];
    this.queue = null;
    for (const [chatId, event] of queue) this.to(chatId, event);
  }

  drop(): void {
    this.dropped = true;
    this.queue = null;
  }
}

/**
 * Runs one agent turn per send, from choosing the folder to the final `done`, in three steps: prepare
 * (the request, its folder, the registry entry, the stored state, the model), run (the driver) and
 * finish (the observers' end, the state saved, the entry removed, `done`).
 */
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
    const fields = isRecord(raw) ? raw : {};
    const chatId = typeof fields.chatId === 'string' ? fields.chatId : null;
    if (chatId === null) {
      const run = await this.prepare(raw, this.o.emitTo, ALLOWED);
      await this.run(run);
      await this.finish(run);
      return true;
    }
    // The window sends a new chat's folder request, its save and the send one behind the other without
    // waiting. Nothing may run in a folder before it is there, so the folder is waited for; the save is
    // not: the model is asked at once, and what the run says is held until the save has landed. A save
    // that failed refuses the send with its error (the window has said so in the thread already and
    // kept what the user wrote): the run is stopped, and nothing of it reaches the window.
    const cwd = typeof fields.cwd === 'string' ? fields.cwd : '';
    if (cwd) await this.o.folderReady?.(cwd);
    const held = new HeldEvents(this.o.emitTo);
    const saved = this.o.chats.saved(chatId).then(
      () => {
        held.release();
        return null;
      },
      (err: unknown) => {
        held.drop();
        return err instanceof Error ? err : new Error(String(err));
      },
    );
    const run = await this.prepare(
      raw,
      held.emitTo,
      saved.then((err) => err === null),
    );
    void saved.then((err) => err && run.entry.abort.abort());
    await this.run(run);
    const refused = await saved;
    await this.finish(run, refused !== null);
    if (refused) throw refused;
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

  /**
   * Reads the request, finds the project and the folder, makes the observers, registers the run, reads
   * the chat's stored state and resolves the model. Only a request without a chat id raises; every other
   * failure is held as the run's, so the run is ended and closed with `done` like any other.
   */
  private async prepare(raw: unknown, emitTo: EmitTo, cleared: Promise<boolean>): Promise<PreparedRun> {
    const { request: req, problem } = parseSendRequest(raw);
    const { chatId } = req;
    // The first failure wins; it takes the place of the model, and the model is not looked up.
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

    const abort = new AbortController();
    const startedAt = this.now();
    const init: RunObserverInit = {
      chatId,
      cwd,
      startedAt,
      emit: (event: ChatEvent) => emitTo(chatId, event),
    };
    const media = this.makeObserver('media watcher', this.o.observers?.media, init);
    const preview = this.makeObserver('preview detector', this.o.observers?.preview, init);

    const entry: RunEntry = {
      abort,
      signal: abort.signal,
      mode: req.mode,
      cwd,
      provider: '',
      alwaysAllow: this.o.broker.alwaysAllowed(chatId),
      startedAt,
    };
    this.registry.set(chatId, entry);
    // A long turn streams hundreds of megabytes, and the driver keeps its own record of what it said:
    // the run holds the reply only for an observer that reads it at the end, as its pieces (a
    // concatenated string costs a node per piece and is flattened into a further copy when read), and
    // only when the running chats' journal, which keeps the same pieces, is not there to read.
    // With the running chats' journal the run reads the reply from the journal's record at the end.
    const reply: string[] | null = (media || preview) && !this.o.replyOf ? [] : null;
    const emit = makeRunEmit({
      chatId,
      emitTo,
      media,
      others: preview ? [preview] : [],
      ...(reply ? { onText: (delta: string) => void reply.push(delta) } : {}),
      log: this.log,
    });

    let record: ChatRecord | null = null;
    let loaded = true;
    try {
      record = await this.o.chats.loadForRun(chatId);
    } catch (err) {
      // Without the stored state the run must not save one at its end: it would wipe the chat's sessions.
      loaded = false;
      early ??= new Error(`Could not read the chat: ${errorMessage(err)}`);
    }
    const stored = record?.state;
    const state: ProviderState = isRecord(stored) ? (stored as ProviderState) : {};
    state.id = chatId;

    let resolved: PreparedRun['resolved'];
    if (early) resolved = { failure: early };
    else {
      try {
        const model = await this.o.catalogue.findModel(req.modelId);
        // The tool bridge picks its permission rule by this, not by what its callers claim.
        entry.provider = model.provider;
        resolved = { model };
      } catch (err) {
        resolved = { failure: err };
      }
    }
    return {
      req,
      cwd,
      project,
      signal: abort.signal,
      entry,
      emitTo,
      cleared,
      observers: [
        ['media watcher', media],
        ['preview detector', preview],
      ],
      emit,
      reply,
      state,
      loaded,
      resolved,
    };
  }

  /**
   * Announces the model and runs its driver with the turn's context. A failure becomes the run's
   * `error`, unless the run was stopped: a failure while stopping is the stop itself.
   */
  private async run(run: PreparedRun): Promise<void> {
    const { req, signal, state } = run;
    const { chatId } = req;
    // The driver's events pass this gate; it shuts when the driver phase is over, so a driver that
    // outlives its run (stopped but never returning) cannot add to a thread that has had its `done`.
    const gate = { open: true, warned: false };
    const driverEmit = (event: RunEvent) => {
      if (gate.open) return run.emit(event);
      if (!gate.warned) {
        gate.warned = true;
        this.log(`ignoring events of chat ${chatId} that came after its run ended`);
      }
    };

    try {
      if ('failure' in run.resolved) throw run.resolved.failure;
      const { model } = run.resolved;
      const context = typeof model.context === 'number' ? model.context : 0;
      run.emit({ type: 'start', model: { id: model.id, name: model.name, context, env: model.env } });
      if (context) run.emit({ type: 'usage', limit: context });
      const ctx: RunContext = {
        provider: model.provider,
        model,
        chatState: state,
        userContent: req.content,
        priorTranscript: providerHasHistory(model, state) ? '' : req.priorTranscript,
        mode: req.mode,
        cwd: run.cwd,
        effort: req.effort,
        opts: req.opts,
        space: req.space,
        extra: { project: run.project, talk: req.talk },
        settings: this.o.settings,
        bridge: this.o.bridge,
        emit: driverEmit,
        signal,
        // A card is shown only once the send is sure to run: the broker tells the window itself.
        requestPermission: async (tool, input) =>
          (await run.cleared) && gate.open ? this.o.broker.requestPermission(chatId, tool, input) : false,
        askUser: async (question, options, multi) =>
          (await run.cleared) && gate.open
            ? this.o.broker.askUser(chatId, question, options, multi)
            : STOPPED_ANSWER,
        ...this.o.tools,
      };
      if (req.effort === undefined) delete ctx.effort;
      const stepText = this.o.stepText;
      if (stepText) {
        ctx.stepText = (text) => {
          if (gate.open) stepText(chatId, text);
        };
      }
      await this.runDriver(this.o.drivers[driverFor(model)], ctx, chatId);
    } catch (err) {
      if (!signal.aborted) run.emit({ type: 'error', message: errorMessage(err) || 'The run failed.' });
    } finally {
      gate.open = false;
    }
  }

  /**
   * Ends the run: the observers' last events, the provider state into the chat file, the registry entry
   * removed, then `done`, which the window takes as the end of the thread.
   */
  private async finish(run: PreparedRun, refused = false): Promise<void> {
    const { chatId } = run.req;
    const observed = run.observers.some(([, observer]) => observer);
    const finalText = run.reply ? run.reply.join('') : observed ? (this.o.replyOf?.(chatId) ?? '') : '';
    run.reply = null;
    for (const [name, observer] of run.observers) {
      if (!observer) continue;
      try {
        await observer.end(finalText);
      } catch (err) {
        this.log(`the ${name} of chat ${chatId} failed at the end of the run: ${errorMessage(err)}`);
      }
    }

    // A refused send leaves the chat as it was: no state of its stopped run, and no end to tell.
    if (run.loaded && !refused) await this.saveState(chatId, run.state);
    this.registry.remove(chatId, run.entry);
    run.emitTo(chatId, { type: 'done', aborted: run.signal.aborted });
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
