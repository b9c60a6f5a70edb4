// How full the context of a Codex thread is. Codex's own end-of-turn report sums every model call of the
// turn, which says nothing about the context size, so the count of the last request is read from the
// thread's session log instead. The log search is bounded (a fixed number of day folders, a fixed tail
// of one file) so that a long history of threads never slows the end of a turn.
import { open, readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { UsageDetail } from '../events';
import { isRecord } from '../json';
import { parseJsonLine } from '../lineReader';

/** How many day folders, newest first, are searched for a thread's log. */
export const MAX_DAY_FOLDERS = 60;
/** How much of the end of the log is read. */
export const TAIL_BYTES = 512 * 1024;

export interface CodexTokenUsage {
  /** The tokens the conversation occupied at its last request. */
  used: number;
  /** The model's context window as Codex knows it. */
  limit?: number;
  detail: UsageDetail;
}

/** Codex's home folder: `CODEX_HOME` when set, else `.codex` in the user's home folder. */
export function codexHome(env: Record<string, string | undefined> = process.env, home = homedir()): string {
  const fromEnv = env.CODEX_HOME;
  return fromEnv ? fromEnv : join(home, '.codex');
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

async function namesDescending(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort()
    .reverse();
}

/** The day folders under `sessions/` (year/month/day), newest first, at most `max` of them. */
async function dayFolders(sessions: string, max: number): Promise<string[]> {
  const out: string[] = [];
  for (const year of await namesDescending(sessions)) {
    for (const month of await namesDescending(join(sessions, year))) {
      for (const day of await namesDescending(join(sessions, year, month))) {
        out.push(join(sessions, year, month, day));
        if (out.length >= max) return out;
      }
    }
  }
  return out;
}

/** The newest log of the thread among the searched day folders, or null. */
export async function findThreadLog(threadId: string, home: string): Promise<string | null> {
  const suffix = `${threadId}.jsonl`;
  let days: string[];
  try {
    days = await dayFolders(join(home, 'sessions'), MAX_DAY_FOLDERS);
  } catch {
    return null;
  }
  for (const day of days) {
    let names: string[];
    try {
      names = await readdir(day);
    } catch {
      continue;
    }
    // File names start with the thread's start time, so the greatest name is the newest log.
    const found = names
      .filter((n) => n.endsWith(suffix))
      .sort()
      .reverse()[0];
    if (found) return join(day, found);
  }
  return null;
}

async function readTail(path: string, bytes: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, bytes);
    const buf = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(buf, done, length - done, size - length + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buf.subarray(0, done).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The token usage of the last request found in a log's text. Codex may still be writing the file and
 * the tail may begin mid-line, so only whole lines that parse are used.
 */
export function usageFromLog(text: string): CodexTokenUsage | null {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] as string;
    if (!line.includes('"token_count"')) continue;
    const parsed = parseJsonLine(line);
    if (!isRecord(parsed) || !isRecord(parsed.payload)) continue;
    const info = parsed.payload.info;
    if (!isRecord(info) || !isRecord(info.last_token_usage)) continue;
    const last = info.last_token_usage;
    const input = num(last.input_tokens);
    const output = num(last.output_tokens);
    const used = num(last.total_tokens) ?? (input ?? 0) + (output ?? 0);
    const detail: UsageDetail = {};
    if (input !== undefined) detail.input = input;
    const cached = num(last.cached_input_tokens);
    if (cached !== undefined) detail.cacheRead = cached;
    if (output !== undefined) detail.output = output;
    const result: CodexTokenUsage = { used, detail };
    const limit = num(info.model_context_window);
    if (limit !== undefined) result.limit = limit;
    return result;
  }
  return null;
}

export interface TokenUsageOptions {
  /** Codex's home folder; `codexHome()` when absent. */
  home?: string;
}

/** The last request's token usage of a Codex thread, or null when it cannot be found. */
export async function lastTokenUsage(
  threadId: string | null | undefined,
  opts: TokenUsageOptions = {},
): Promise<CodexTokenUsage | null> {
  if (!threadId) return null;
  try {
    const log = await findThreadLog(threadId, opts.home ?? codexHome());
    if (!log) return null;
    return usageFromLog(await readTail(log, TAIL_BYTES));
  } catch {
    return null;
  }
}
