import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseJsonLine, readLines } from '../lineReader';
import { errorMessage, type Logger, logger } from '../log';
import { type ChildExit, type ChildGroups, watchChild } from '../platform/stopChild';
import { systemAppend } from '../prompts';
import type { RunContext, RunEmit } from '../run.types';
import type { SettingsData, SettingsReader } from '../settings.types';
import { unexpectedEnd } from './agentExit';
import { type ClaudeTurn, claudeArgs, claudeEnv, claudeInputLine, mcpConfig } from './claudeCommand';
import { ClaudeStream } from './claudeStream';

export type ClaudeSettings = SettingsReader | Pick<SettingsData, 'claudePath'>;

export interface FinderEnv {
  home?: string;
  exists?: (path: string) => boolean;
}

function claudePathSetting(settings: ClaudeSettings): string {
  const value = 'get' in settings ? settings.get('claudePath') : settings.claudePath;
  return typeof value === 'string' ? value : '';
}

/**
 * The Claude Code executable: the `claudePath` setting when given, else the usual install places; when
 * none exists, the bare name, for the search path to find.
 */
export function findClaude(settings: ClaudeSettings, env: FinderEnv = {}): string {
  const home = env.home ?? homedir();
  const exists = env.exists ?? existsSync;
  const candidates = [
    claudePathSetting(settings),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    join(home, '.local', 'bin', 'claude'),
    join(home, '.claude', 'local', 'claude'),
  ];
  for (const c of candidates) if (c && exists(c)) return c;
  return 'claude';
}

// ---- The driver: one Claude Code process per turn ----

/**
 * The start of the name of a turn's private folder in the system's temporary folder. It names the
 * process that made it, so the sweep at start can tell a folder that an earlier launch left behind (after
 * a crash or a kill) from one another running instance still uses.
 */
export function agentFolderPrefix(pid: number): string {
  return `${AGENT_FOLDER_PREFIX}${pid}-`;
}
export const AGENT_FOLDER_PREFIX = 'ostrel-claude-';

/** Where the agent is told how to be found when it cannot be started. */
const INSTALL_HINT =
  'Install Claude Code (npm install -g @anthropic-ai/claude-code) and sign in with "claude", or set its path in Settings (claudePath).';

/** How much of the agent's standard error a failed turn shows. */
const STDERR_TAIL_CHARS = 2000;
/** How much standard error is kept while the turn runs; only its end is ever shown. */
const STDERR_KEEP_CHARS = 64 * 1024;

export interface ClaudeRunOptions {
  /** The executable; found from the settings by default. */
  executable?: string;
  /** The environment the agent's own is made from; the core's by default. */
  baseEnv?: NodeJS.ProcessEnv;
  /** After the interrupt of a stopped turn, how long the agent has before it is sent SIGTERM. */
  termAfterMs?: number;
  /** After SIGTERM, how long before SIGKILL. */
  killAfterMs?: number;
  /** Where the turn's private folder for the MCP configuration is made; the system's by default. */
  tempDir?: string;
  /** Holds the agent's process group while it runs, so quit can end it. */
  groups?: ChildGroups;
  log?: Logger;
}

/** Both waits together stay below the orchestrator's grace for a stopped driver. */
export const DEFAULT_TERM_AFTER_MS = 2000;
export const DEFAULT_KILL_AFTER_MS = 2000;
/** How long a program the agent started may hold its output open after the agent has exited. */
const OUTPUT_GRACE_MS = 2000;

function startFailure(executable: string, cwd: string, err: NodeJS.ErrnoException): Error {
  // A missing working folder is reported by the system as a missing program; say which it is.
  if (err.code === 'ENOENT' && !existsSync(cwd)) {
    return new Error(`Could not start Claude Code: the working folder ${cwd} does not exist.`);
  }
  const reason =
    err.code === 'ENOENT'
      ? 'the program was not found'
      : err.code === 'EACCES'
        ? 'the program is not executable'
        : err.message;
  return new Error(`Could not start Claude Code (${executable}): ${reason}. ${INSTALL_HINT}`);
}

/**
 * Runs one turn through Claude Code and resolves when its process has closed. The agent's failures
 * become `error` events; only a program that cannot be started at all raises, and the run reports that.
 * The session id it reports is kept under the provider, so the next turn resumes the conversation.
 */
export async function runClaude(ctx: RunContext, opts: ClaudeRunOptions = {}): Promise<void> {
  const log = opts.log ?? logger('Claude Code');
  const { provider, signal } = ctx;
  if (signal.aborted) return;
  const resume = ctx.chatState.sessions?.[provider] || undefined;
  const turn: ClaudeTurn = {
    provider,
    chatId: ctx.chatState.id ?? '',
    model: ctx.model.raw,
    mode: ctx.mode,
    resume,
    effort: typeof ctx.effort === 'string' ? ctx.effort : undefined,
    appendPrompt: systemAppend({
      cwd: ctx.cwd,
      space: ctx.space,
      project: ctx.extra.project,
      talk: ctx.extra.talk,
      settings: ctx.settings,
    }),
    settings: ctx.settings,
    bridge: ctx.bridge,
  };
  const executable = opts.executable ?? findClaude(ctx.settings);
  // The configuration holds the bridge's token. On the command line every local user could read it
  // in the process list, so it goes into a file only this user can read, for this turn only.
  let configDir: string;
  try {
    configDir = await mkdtemp(join(opts.tempDir ?? tmpdir(), agentFolderPrefix(process.pid)));
  } catch (err) {
    throw new Error(
      `Could not start Claude Code: its MCP configuration cannot be written: ${errorMessage(err)}`,
    );
  }
  try {
    const configFile = join(configDir, 'mcp.json');
    await writeFile(configFile, mcpConfig(turn), { mode: 0o600, flag: 'wx' });
    await runProcess(ctx, turn, executable, claudeArgs(turn, configFile), opts, log);
  } finally {
    await rm(configDir, { recursive: true, force: true }).catch(() => {});
  }
}

async function runProcess(
  ctx: RunContext,
  turn: ClaudeTurn,
  executable: string,
  args: string[],
  opts: ClaudeRunOptions,
  log: Logger,
): Promise<void> {
  const { provider, signal, emit } = ctx;
  if (signal.aborted) return;
  const resume = turn.resume;
  // Its own process group, so that a stop, a crash and quit reach the programs it started as well.
  const child = spawn(executable, args, {
    cwd: ctx.cwd,
    env: claudeEnv(opts.baseEnv ?? process.env, turn),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });

  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (err: NodeJS.ErrnoException) => reject(startFailure(executable, ctx.cwd, err)));
  });
  try {
    await started;
  } catch (err) {
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.destroy();
    throw err;
  }
  // Later errors (a failed signal) must not go unhandled; the close below ends the turn either way.
  child.on('error', (err) => log(`chat ${turn.chatId}: ${errorMessage(err)}`));

  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));

  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    stderr += chunk;
    if (stderr.length > STDERR_KEEP_CHARS * 2) stderr = stderr.slice(-STDERR_KEEP_CHARS);
  });

  // The agent may exit before it has read its input; the broken pipe is then no news.
  child.stdin.on('error', () => {});
  child.stdin.end(claudeInputLine(ctx.userContent, ctx.priorTranscript, resume !== undefined));

  // A stopped turn: ask politely, then insist, so the turn always ends. A program the agent started in
  // the background may hold its output open after the agent is gone; the turn does not wait for it.
  const watched = watchChild(child, {
    signal,
    groups: opts.groups,
    outputGraceMs: OUTPUT_GRACE_MS,
    steps: {
      first: 'SIGINT',
      termAfterMs: opts.termAfterMs ?? DEFAULT_TERM_AFTER_MS,
      killAfterMs: opts.killAfterMs ?? DEFAULT_KILL_AFTER_MS,
      onEscalate: (sig) =>
        log(
          sig === 'SIGTERM'
            ? `chat ${turn.chatId}: the agent did not stop on the interrupt; sending SIGTERM`
            : `chat ${turn.chatId}: the agent did not stop on SIGTERM; killing it`,
        ),
    },
  });

  // Whether the agent's own records showed an error, so a failed exit does not repeat it.
  let reported = false;
  const noting: RunEmit = (event) => {
    if (event.type === 'error') reported = true;
    emit(event);
  };
  const stream = new ClaudeStream({ provider, contextLimit: ctx.model.context || 0, emit: noting });
  const reading = (async () => {
    const limits = {
      onOversize: (bytes: number) => log(`chat ${turn.chatId}: skipped an output line of ${bytes} bytes`),
    };
    for await (const line of readLines(child.stdout, limits)) {
      const record = parseJsonLine(line);
      if (record !== undefined) stream.handle(record);
    }
  })().catch((err) => {
    if (!watched.outputCut())
      log(`chat ${turn.chatId}: reading the agent's output failed: ${errorMessage(err)}`);
  });

  let exit: ChildExit;
  try {
    exit = await watched.exited;
    await closed;
    await reading;
  } finally {
    await watched.release();
  }

  const failure = unexpectedEnd('Claude Code', exit, {
    stopped: signal.aborted,
    tail: stderr.trim().slice(-STDERR_TAIL_CHARS),
    reported,
  });
  if (failure) {
    log(`chat ${turn.chatId}: ${failure.head}`);
    emit({ type: 'error', message: failure.message });
  }
  const session = stream.sessionId ?? resume;
  if (session) ctx.chatState.sessions = { ...(ctx.chatState.sessions ?? {}), [provider]: session };
}
