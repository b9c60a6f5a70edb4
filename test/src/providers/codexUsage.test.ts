/*
 * Checks how the token usage of a thread is read back from the session logs that Codex keeps on
 * disk. The search goes from the home folder through sessions/year/month/day to a file named after
 * the thread, and then from the end of that file to its last usable token count. Each disk test
 * builds its own home below one temporary root, so the logs of one test cannot be found by
 * another. Limits on the folders searched and the bytes read are tested right at their edges.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  codexHome,
  findThreadLog,
  lastTokenUsage,
  MAX_DAY_FOLDERS,
  TAIL_BYTES,
  usageFromLog,
} from '../../../src/providers/codexUsage';

const FIXTURES = join(import.meta.dirname, '../../fixtures/codex');
const root = mkdtempSync(join(tmpdir(), 'codex-usage-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts up for each new home, giving home0, home1 and so on, so that tests in this process do not
 * share a sessions folder.
 */
let homes = 0;

function newHome(): string {
  const home = join(root, `home${homes++}`);
  mkdirSync(join(home, 'sessions'), { recursive: true });
  return home;
}

/**
 * Builds one token_count line as it stands in a log. A null total leaves total_tokens out, and a
 * missing window leaves out the limit, so both fallbacks can be tested. The cached count is fixed
 * at 7, an odd value that would show up if it were added to the sum.
 */
function tokenLine(total: number | null, input: number, output: number, window?: number): string {
  const last: Record<string, number> = { input_tokens: input, cached_input_tokens: 7, output_tokens: output };
  if (total !== null) last.total_tokens = total;
  const info: Record<string, unknown> = { last_token_usage: last };
  if (window !== undefined) info.model_context_window = window;
  return JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', info } });
}

function writeLog(home: string, day: string, name: string, text: string): string {
  const dir = join(home, 'sessions', ...day.split('/'));
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

test('the home folder is CODEX_HOME, else .codex in the home folder', () => {
  assert.equal(codexHome({ CODEX_HOME: '/x/codex' }, '/home/u'), '/x/codex');
  assert.equal(codexHome({}, '/home/u'), '/home/u/.codex');
  // An empty variable counts as unset; taken literally it would give an empty path instead of the
  // default folder.
  assert.equal(codexHome({ CODEX_HOME: '' }, '/home/u'), '/home/u/.codex');
});

test('usage of a recorded real session log: the last request, not the turn total', () => {
  const text = readFileSync(join(FIXTURES, 'rollout-tail.jsonl'), 'utf8');
  // The 3070 used are 3000 input plus 70 output. The 1000 cached tokens are part of the input and
  // are not added again.
  assert.deepEqual(usageFromLog(text), {
    used: 3070,
    limit: 258400,
    detail: { input: 3000, cacheRead: 1000, output: 70 },
  });
});

test('the log is walked from the end, skipping lines that are not token counts or do not parse', () => {
  const lines = [
    tokenLine(500, 400, 100, 9000),
    tokenLine(null, 30, 12),
    JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', info: null } }),
    '{"type":"event_msg","payload":{"type":"token_count","info":{"last_token_usage":',
    JSON.stringify({ type: 'response_item', payload: { info: { last_token_usage: { total_tokens: 1 } } } }),
    '',
  ];
  // Read from the end, the empty line, the response_item, the cut-off JSON and the null info are
  // passed over. The next line has no total, so 30 + 12 gives 42. It has no window either, and
  // limit is absent rather than borrowed from the older line with 9000.
  assert.deepEqual(usageFromLog(lines.join('\n')), {
    used: 42,
    detail: { input: 30, cacheRead: 7, output: 12 },
  });
  assert.equal(usageFromLog('{"type":"other"}\nnot json'), null);
});

test('lastTokenUsage finds the newest log of the thread among the newest day folders', async () => {
  const home = newHome();
  writeLog(home, '2026/11/02', 'rollout-2026-11-02T10-00-00-T1.jsonl', tokenLine(111, 1, 1, 1000));
  writeLog(home, '2026/12/30', 'rollout-2026-12-30T09-00-00-T1.jsonl', tokenLine(222, 1, 1, 1000));
  writeLog(home, '2026/12/30', 'rollout-2026-12-30T11-00-00-T1.jsonl', tokenLine(333, 1, 1, 1000));
  writeLog(home, '2026/12/30', 'rollout-2026-12-30T12-00-00-OTHER.jsonl', tokenLine(444, 1, 1, 1000));
  // This log is written last but lies in the oldest day folder. The 333 expected below shows that
  // the date in the path decides, not the order of writing.
  writeLog(home, '2025/01/01', 'rollout-2025-01-01T00-00-00-T1.jsonl', tokenLine(555, 1, 1, 1000));
  assert.equal((await lastTokenUsage('T1', { home }))?.used, 333);
  assert.equal((await lastTokenUsage('OTHER', { home }))?.used, 444);
  assert.equal(await lastTokenUsage('T2', { home }), null, 'no log of the thread');
  assert.equal(await lastTokenUsage('', { home }), null, 'no thread id');
  assert.equal(await lastTokenUsage(undefined, { home }), null);
  // A missing folder is a normal case, for example before the first session, and gives null
  // instead of an error.
  assert.equal(await lastTokenUsage('T1', { home: join(root, 'missing-home') }), null, 'no sessions folder');
});

test('only the newest 60 day folders are searched', async () => {
  const home = newHome();
  // 61 days across two months and a year boundary; the oldest one holds the thread's log.
  const days: string[] = [];
  // January and February give 31 + 29 = 60 folders, which fills the limit. The folder for
  // 2025/12/31 is then number 61 and must stay unsearched. Names are padded to two digits, so that
  // text order is also date order.
  for (let d = 1; d <= 31; d++) days.push(`2026/01/${String(d).padStart(2, '0')}`);
  for (let d = 1; d <= 29; d++) days.push(`2026/02/${String(d).padStart(2, '0')}`);
  for (const day of days) mkdirSync(join(home, 'sessions', ...day.split('/')), { recursive: true });
  writeLog(home, '2025/12/31', 'rollout-old-T9.jsonl', tokenLine(9, 1, 1));
  assert.equal(days.length + 1, MAX_DAY_FOLDERS + 1);
  assert.equal(await findThreadLog('T9', home), null);
  assert.equal(await lastTokenUsage('T9', { home }), null);
  // The 60th newest still counts.
  writeLog(home, '2026/01/02', 'rollout-x-T8.jsonl', tokenLine(8, 1, 1));
  assert.equal((await lastTokenUsage('T8', { home }))?.used, 8);
});

test('only the last 512 KiB of a log is read', async () => {
  const home = newHome();
  const early = tokenLine(777, 1, 1, 5000);
  const filler = `${JSON.stringify({ type: 'response_item', payload: { text: 'x'.repeat(1000) } })}\n`;
  // Rounding up makes the filler at least as long as the tail, which pushes the early count wholly
  // out of reach.
  const body = `${early}\n${filler.repeat(Math.ceil(TAIL_BYTES / filler.length))}`;
  writeLog(home, '2026/12/30', 'rollout-T5.jsonl', body);
  assert.equal(await lastTokenUsage('T5', { home }), null, 'the count lies before the tail');
  writeLog(home, '2026/12/30', 'rollout-T6.jsonl', `${early}\n${filler.repeat(10)}`);
  assert.equal((await lastTokenUsage('T6', { home }))?.used, 777, 'a small file is read whole');
  // A count right at the end of a large file is found even though the tail starts mid-line.
  writeLog(home, '2026/12/30', 'rollout-T7.jsonl', `${body}${tokenLine(888, 1, 1, 5000)}\n`);
  assert.equal((await lastTokenUsage('T7', { home }))?.used, 888);
});
