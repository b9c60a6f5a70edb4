import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { RunEvent, UsageEvent } from '../events';
import { readLines } from '../lineReader';
import { errorMessage, type Logger, logger } from '../log';
import { type ChildGroups, watchChild } from '../platform/stopChild';
import { codexNote } from '../prompts';
import type { Driver, RunContext } from '../run.types';
import type { SettingsData, SettingsReader } from '../settings.types';
import { unexpectedEnd } from './agentExit';
import { codexArgs, promptText, splitMcpEnv, writeImageFiles } from './codexArgs';
import { codexLineEvents, parseCodexLine, stderrErrorLines } from './codexEvents';
import { codexHome, lastTokenUsage } from './codexUsage';

export type CodexSettings = SettingsReader | Pick<SettingsData, 'codexPath'>;

function codexPathSetting(settings: CodexSettings): string {
  const value = 'get' in settings ? settings.get('codexPath') : settings.codexPath;
  return typeof value === 'string' ? value : '';
}

/**
 * The Codex executable: the `codexPath` setting when given, else the copies that come inside the
 * desktop apps, else the usual install places; when none exists, the bare name, for the search path.
 */
export function findCodex(settings: CodexSettings, env: { exists?: (path: string) => boolean } = {}): string {
  const exists = env.exists ?? existsSync;
  const candidates = [
    codexPathSetting(settings),
    '/Applications/ChatGPT.app/Contents/Resources/codex-cli/bin/codex',
    '/Applications/Codex.app/Contents/Resources/codex',
    '/opt/homebrew/bin/codex',
    '/usr/local/bin/codex',
  ];
  for (const c of candidates) if (c && exists(c)) return c;
  return 'codex';
}

// ---- The driver: one `codex exec` process per turn ----

/**
 * How long a stopped Codex gets after the interrupt before it is terminated, and then killed. Codex
 * needs about two seconds to wind a turn down and exit; both together stay inside the time a stopped
 * run waits for its driver.
 */
export const DEFAULT_TERM_AFTER_MS = 3000;
export const DEFAULT_KILL_AFTER_MS = 1500;
/** How long a program Codex started may hold its output open after Codex has exited. */
const OUTPUT_GRACE_MS = 2000;
/** Only the end of standard error is ever shown, so no more than this much of it is kept. */
const STDERR_KEEP_CHARS = 256 * 1024;

export interface CodexDeps {
  /** Codex's home folder, where its session logs live; `CODEX_HOME`, else ~/.codex. */
  codexHome?: string;
  /** Where the turn's image files are written; the system's temporary folder by default. */
  tmpDir?: string;
  /** The environment Codex runs with; the app's own by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** After an abort: from SIGINT to SIGTERM, and from SIGTERM to SIGKILL. */
  termAfterMs?: number;
  killAfterMs?: number;
  /** Holds Codex's process group while it runs, so quit can end it. */
  groups?: ChildGroups;
  log?: Logger;
}

/** The message of a turn whose Codex could not be started at all. */
export function cannotStartMessage(program: string, reason: string): string {
  return `Could not start Codex (${program}): ${reason}. Install Codex (npm install -g @openai/codex) or set the path to the codex program in Settings (codexPath).`;
}

function spawnReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return 'the program was not found';
  if (code === 'EACCES') return 'the program is not executable';
  return errorMessage(err);
}

/** A Codex driver with its own places and clocks (tests hand in temporary ones). */
export function createCodexDriver(deps: CodexDeps = {}): Driver {
  return (ctx) => runCodex(ctx, deps);
}

/**
 * Runs one ChatGPT turn through Codex: starts `codex exec`, writes the prompt, turns its event lines
 * into chat events, and remembers the thread for the next turn. Resolves when the process has closed;
 * failures of the turn are `error` events, and only a Codex that cannot be started at all raises.
 */
export async function runCodex(ctx: RunContext, deps: CodexDeps = {}): Promise<void> {
  const log = deps.log ?? logger('Codex');
  const env = deps.env ?? process.env;
  const home = deps.codexHome ?? codexHome(env);
  const now = deps.now ?? Date.now;
  const { signal } = ctx;
  if (signal.aborted) return;
  // Whether the turn already showed an error, so a failed exit is not reported twice.
  let reported = false;
  const emit = (event: RunEvent) => {
    if (event.type === 'error') reported = true;
    ctx.emit(event);
  };

  const resumed = ctx.chatState.sessions?.chatgpt || undefined;
  const mcp = ctx.bridge(ctx.chatState.id ?? '', 'chatgpt');
  const images: string[] = [];
  let threadId = resumed;
  try {
    await writeImageFiles({ content: ctx.userContent, dir: deps.tmpDir ?? tmpdir(), now: now() }, images);
    const note = codexNote({
      cwd: ctx.cwd,
      space: String(ctx.space),
      project: ctx.extra.project,
      talk: ctx.extra.talk,
      settings: ctx.settings,
    });
    const prompt = promptText({
      content: ctx.userContent,
      priorTranscript: ctx.priorTranscript,
      resumed: !!resumed,
      note,
    });
    const args = codexArgs({
      model: ctx.model.raw,
      cwd: ctx.cwd,
      mcp,
      mode: ctx.mode,
      effort: ctx.effort,
      images,
      threadId: resumed,
    });
    const program = findCodex(ctx.settings);
    // The MCP server's secrets reach Codex through its environment, never its command line.
    const childEnv = { ...env, ...splitMcpEnv(mcp.env).secret };
    const outcome = await runProcess(
      { program, args, cwd: ctx.cwd, env: childEnv, prompt, signal, deps, log },
      async (line) => {
        const event = parseCodexLine(line);
        if (!event) return;
        const result = codexLineEvents(event);
        if (result.threadId) threadId = result.threadId;
        for (const e of result.events) emit(e);
        if (result.turnCompleted) emit(await turnUsage(threadId, home, ctx.model.context));
      },
    );
    if (outcome.startError) {
      // A missing working folder fails the start with the same code as a missing program.
      if (!existsSync(ctx.cwd))
        throw new Error(`Could not start Codex: the working folder ${ctx.cwd} does not exist.`);
      throw new Error(cannotStartMessage(program, spawnReason(outcome.startError)));
    }
    const failure = unexpectedEnd(
      'Codex',
      { code: outcome.code, signal: outcome.exitSignal },
      { stopped: signal.aborted, tail: stderrErrorLines(outcome.stderr).join('\n'), reported },
    );
    if (failure) {
      log(failure.head);
      emit({ type: 'error', message: failure.message });
    }
  } finally {
    await Promise.all(images.map((p) => rm(p, { force: true }).catch(() => {})));
    if (threadId) ctx.chatState.sessions = { ...(ctx.chatState.sessions ?? {}), chatgpt: threadId };
  }
}

async function turnUsage(
  threadId: string | undefined,
  home: string,
  context: number | undefined,
): Promise<UsageEvent> {
  const limit = typeof context === 'number' ? context : 0;
  const found = await lastTokenUsage(threadId, { home });
  if (found) return { type: 'usage', used: found.used, limit: found.limit || limit, detail: found.detail };
  return { type: 'usage', limit };
}

interface ProcessOutcome {
  code: number | null;
  exitSignal: NodeJS.Signals | null;
  stderr: string;
  startError?: Error;
}

interface ProcessInput {
  program: string;
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  prompt: string;
  signal: AbortSignal;
  deps: CodexDeps;
  log: Logger;
}

/** Runs Codex, hands each stdout line to `onLine` in order, and resolves once the process has closed. */
async function runProcess(
  input: ProcessInput,
  onLine: (line: string) => Promise<void>,
): Promise<ProcessOutcome> {
  const { signal, deps, log } = input;
  // A stop that came while the turn was being prepared (its image files written) has no abort event
  // left to fire: a Codex started now would run the whole turn unstopped.
  if (signal.aborted) return { code: null, exitSignal: null, stderr: '' };
  let child: ChildProcess;
  try {
    // Its own process group, so a stop that has to force the end reaches Codex's children too.
    child = spawn(input.program, input.args, {
      cwd: input.cwd,
      env: input.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
  } catch (err) {
    return { code: null, exitSignal: null, stderr: '', startError: err as Error };
  }

  let startError: Error | undefined;
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr += chunk;
    if (stderr.length > STDERR_KEEP_CHARS * 2) stderr = stderr.slice(-STDERR_KEEP_CHARS);
  });
  // A Codex that exits before reading its input makes the write fail with EPIPE; the exit says why.
  child.stdin?.on('error', () => {});
  const closed = new Promise<void>((resolve) => {
    child.once('error', (err) => {
      startError ??= err;
      if (child.pid === undefined) resolve();
    });
    child.once('close', () => resolve());
  });

  // Codex finishes the turn cleanly on an interrupt, as it does for Ctrl-C in a terminal; the rest of the
  // ladder reaches its group (started detached above), so a forced end takes its children along, and a
  // program of its that holds the output open does not hold up the end of the turn.
  const watched = watchChild(child, {
    signal,
    groups: deps.groups,
    outputGraceMs: OUTPUT_GRACE_MS,
    steps: {
      first: 'SIGINT',
      termAfterMs: deps.termAfterMs ?? DEFAULT_TERM_AFTER_MS,
      killAfterMs: deps.killAfterMs ?? DEFAULT_KILL_AFTER_MS,
      onEscalate: (sig) => {
        if (sig === 'SIGTERM') log('still running after the interrupt; terminating it');
      },
    },
  });
  child.stdin?.end(input.prompt);

  try {
    if (child.stdout) {
      try {
        for await (const line of readLines(child.stdout)) await onLine(line);
      } catch (err) {
        // A broken output pipe ends the reading; the exit status below still tells how the turn went.
        if (!watched.outputCut()) log(`reading the output failed: ${errorMessage(err)}`);
      }
    }
    await closed;
    if (startError && child.pid === undefined) return { code: null, exitSignal: null, stderr, startError };
    const end = await watched.exited;
    return { code: end.code, exitSignal: end.signal, stderr, ...(startError ? { startError } : {}) };
  } finally {
    await watched.release();
  }
}
