/*
 * Runs runCodex against a fake Codex program in real child processes and checks what it was given,
 * which events came out and what is left behind. setup() gives each run its own folder, context
 * and dependencies. CODEX_FAKE_* variables steer the fake; it answers through its output, a record
 * file and a file of signals. Nothing starts before run(), and recorded() works only once the fake
 * has run. Tests that stop a running Codex wait for 'ready' in the signals file before they abort.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { RunEvent } from '../../../src/events';
import { codexNote } from '../../../src/prompts';
import { cannotStartMessage, findCodex, runCodex } from '../../../src/providers/codex';
import { codexArgs } from '../../../src/providers/codexArgs';
import type { ContentPart, McpServerSpec, RunContext } from '../../../src/run.types';
import type { ProviderState } from '../../../src/stores.types';
import { cleanEnv } from '../../cleanEnv';
import { running as isRunning, stillRunning } from '../../fakes/processes';
import { fakeSettings, model } from '../../fakes/run';

const FAKE = join(import.meta.dirname, '../../fakes/codex-fake.mjs');
const root = mkdtempSync(join(tmpdir(), 'codex-driver-'));
// Everything the tests write lies under this one folder, so a single recursive removal clears it,
// also after failed tests.
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders t0, t1 and so on, so that no run can read the record or the signals of an
 * earlier one.
 */
let seq = 0;

/**
 * The bridge callback in setup() returns this very object, so expectations can pass it to
 * codexArgs and look for its token in the child's environment.
 */
const SPEC: McpServerSpec = {
  command: '/usr/bin/node',
  args: ['/app/dist/mcp/server.js'],
  env: { OSTREL_BRIDGE: 'http://127.0.0.1:9', OSTREL_TOKEN: 'tok-123', OSTREL_CHAT: 'chat-1' },
};

interface Setup {
  /**
   * Values the fake prints, one JSON line each; without them its output is empty.
   */
  lines?: unknown[];
  /** Raw stdout text, used instead of `lines`. */
  raw?: string;
  content?: ContentPart[];
  state?: ProviderState;
  transcript?: string;
  effort?: string;
  mode?: string;
  extraEnv?: Record<string, string>;
  codexPath?: string;
  /**
   * Context size of the model, 400000 if omitted. It is the limit reported when no session log
   * tells a better one.
   */
  context?: number;
  signal?: AbortSignal;
  /**
   * Waits before the harder signals after a stop. The defaults, 2000 and 1500 ms, are long enough
   * that a Codex which obeys the interrupt never reaches them; the tests of stubborn programs
   * shorten them.
   */
  termAfterMs?: number;
  killAfterMs?: number;
  log?: (message: string) => void;
}

/**
 * What the fake notes about its own run. The images are looked up while it runs, which is the sole
 * moment their files can be seen, as the driver removes them afterwards.
 */
interface Recorded {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  stdin: string;
  images: { file: string; exists: boolean; base64: string | null }[];
}

/**
 * Prepares a run without starting it, so a test can still add a session log or delete the working
 * folder before it calls run().
 */
function setup(s: Setup = {}) {
  const dir = join(root, `t${seq++}`);
  const cwd = join(dir, 'work');
  const home = join(dir, 'codex-home');
  const tmp = join(dir, 'tmp');
  for (const d of [cwd, home, tmp]) mkdirSync(d, { recursive: true });
  const record = join(dir, 'record.json');
  const signals = join(dir, 'signals.txt');
  const linesFile = join(dir, 'lines.jsonl');
  // `raw` is written as it is, so a test can include broken JSON or leave off the last line feed;
  // `lines` always end in one.
  writeFileSync(linesFile, s.raw ?? (s.lines ?? []).map((l) => `${JSON.stringify(l)}\n`).join(''));
  const events: RunEvent[] = [];
  const settings = fakeSettings({ codexPath: s.codexPath ?? FAKE, systemPrompt: '' });
  const bridgeCalls: [string, string][] = [];
  // The test keeps a reference to this object: runCodex stores the thread id in it, and the
  // assertions read it from there.
  const state: ProviderState = s.state ?? { id: 'chat-1' };
  const ctx: RunContext = {
    provider: 'chatgpt',
    model: model('chatgpt:gpt-5', { context: s.context ?? 400000 }),
    chatState: state,
    userContent: s.content ?? [{ type: 'text', text: 'Hello' }],
    priorTranscript: s.transcript ?? '',
    mode: (s.mode ?? 'ask') as RunContext['mode'],
    cwd,
    effort: s.effort,
    opts: {},
    space: 'dozivi',
    extra: { project: null, talk: false },
    settings,
    // Notes the arguments, because the returned spec is the same for any chat and would not reveal
    // a wrong one.
    bridge: (chatId, provider) => {
      bridgeCalls.push([chatId, provider]);
      return SPEC;
    },
    emit: (e) => events.push(e),
    signal: s.signal ?? new AbortController().signal,
    requestPermission: async () => false,
    askUser: async () => '',
    computer: {} as RunContext['computer'],
    browser: {} as RunContext['browser'],
    servers: {} as RunContext['servers'],
  };
  // `extraEnv` is spread last, so a test can replace a variable such as PATH as well as add one.
  const env = cleanEnv({
    CODEX_FAKE_RECORD: record,
    CODEX_FAKE_LINES: linesFile,
    CODEX_FAKE_SIGNALS: signals,
    APP_MARKER: 'from-the-app',
    ...s.extraEnv,
  });
  const deps = {
    codexHome: home,
    tmpDir: tmp,
    env,
    // A fixed clock makes the image names predictable: the first PNG of a turn is
    // 'ostrel-img-1234-0.png'.
    now: () => 1234,
    termAfterMs: s.termAfterMs ?? 2000,
    killAfterMs: s.killAfterMs ?? 1500,
    log: s.log ?? (() => {}),
  };
  return {
    ctx,
    deps,
    events,
    state,
    home,
    tmp,
    cwd,
    signals,
    bridgeCalls,
    run: () => runCodex(ctx, deps),
    recorded: () => JSON.parse(readFileSync(record, 'utf8')) as Recorded,
  };
}

/**
 * Writes a session log in the place the driver looks for it: dated folders below the Codex home
 * and a file name ending in the thread id. With `used` 1500 the input is 1490 and the output 10;
 * the 5 cached tokens are part of the input and are not added again.
 */
function rollout(home: string, threadId: string, used: number, window: number): void {
  const dir = join(home, 'sessions', '2026', '12', '30');
  mkdirSync(dir, { recursive: true });
  const info = {
    last_token_usage: {
      input_tokens: used - 10,
      cached_input_tokens: 5,
      output_tokens: 10,
      total_tokens: used,
    },
    model_context_window: window,
  };
  writeFileSync(
    join(dir, `rollout-2026-12-30T10-00-00-${threadId}.jsonl`),
    `${JSON.stringify({ type: 'event_msg', payload: { type: 'token_count', info } })}\n`,
  );
}

/**
 * Any bytes do, as the images are never decoded as pictures; the test only compares what arrived
 * in the files with these texts.
 */
const PNG = Buffer.from('png-bytes').toString('base64');
const JPG = Buffer.from('jpg-bytes').toString('base64');
/** A message of some text and one PNG image, so the turn has an image file to write and remove. */
const withImage = (text: string): ContentPart[] => [
  { type: 'text', text },
  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
];

test('a first turn: arguments, prompt, images, events, usage from the log and the thread stored', async () => {
  const t = setup({
    transcript: 'User: earlier\nAssistant: reply',
    effort: 'max',
    state: { id: 'chat-1', sessions: { claude: 'C-1' } },
    content: [
      { type: 'text', text: 'Look at these' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } },
      { type: 'file', name: 'notes.txt', mime: 'text/plain', data: 'eA==' },
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: JPG } },
    ],
    lines: [
      { type: 'thread.started', thread_id: 'T-new' },
      { type: 'turn.started' },
      {
        type: 'item.started',
        item: {
          id: 'm1',
          type: 'mcp_tool_call',
          server: 'ostrel',
          tool: 'web_fetch',
          arguments: { url: 'u' },
        },
      },
      {
        type: 'item.completed',
        item: {
          id: 'm1',
          type: 'mcp_tool_call',
          server: 'ostrel',
          tool: 'web_fetch',
          status: 'completed',
          result: { content: [{ type: 'text', text: 'page' }] },
        },
      },
      {
        type: 'item.completed',
        item: { id: 'g1', type: 'image_generation', saved_path: '/out/pic.png', revised_prompt: 'A red fox' },
      },
      { type: 'item.completed', item: { id: 'a1', type: 'agent_message', text: 'Done.' } },
      { type: 'turn.completed', usage: { input_tokens: 99999, output_tokens: 1 } },
    ],
  });
  // The log has to be there before the run, since the driver reads it for this turn's usage. Its
  // 1500 tokens differ from the 99999 in the turn.completed line, so the expected event shows
  // which source was used.
  rollout(t.home, 'T-new', 1500, 272000);
  await t.run();
  const rec = t.recorded();
  // The numbers count images and not message parts: the JPEG is the fourth part but gets number 1.
  // The extension is taken from the media type, hence 'jpeg'.
  const images = [join(t.tmp, 'ostrel-img-1234-0.png'), join(t.tmp, 'ostrel-img-1234-1.jpeg')];
  // The command line is the builder's, made from this turn: its model, folder, server, mode, effort and
  // the image files it wrote.
  assert.deepEqual(
    rec.argv,
    codexArgs({ model: 'gpt-5', cwd: t.cwd, mcp: SPEC, mode: 'ask', effort: 'max', images }),
  );
  assert.deepEqual(t.bridgeCalls, [['chat-1', 'chatgpt']]);
  assert.equal(rec.cwd, t.cwd);
  assert.equal(rec.env.APP_MARKER, 'from-the-app', 'Codex runs with the app environment');
  assert.equal(rec.env.OSTREL_TOKEN, 'tok-123', 'the token travels in the environment');
  const note = codexNote({
    cwd: t.cwd,
    space: 'dozivi',
    project: null,
    talk: false,
    settings: t.ctx.settings,
  });
  // The earlier transcript comes first, then a blank line, the text of the message and the note.
  // The images travel as files named in the arguments and leave no trace here.
  assert.equal(rec.stdin, `User: earlier\nAssistant: reply\n\nLook at these\n${note}`);
  assert.deepEqual(
    rec.images.map((i) => [i.file, i.exists, i.base64]),
    [
      [images[0], true, PNG],
      [images[1], true, JPG],
    ],
    'the images exist while Codex runs',
  );
  for (const img of images) assert.equal(existsSync(img), false, 'and are removed afterwards');
  // A finished image gives two events, the file and a notice with its prompt, and an agent message
  // gets a line feed appended. The usage comes last and carries the figures of the session log.
  assert.deepEqual(t.events, [
    { type: 'status', text: 'Connected to ChatGPT' },
    { type: 'tool_start', id: 'm1', name: 'ostrel.web_fetch', input: { url: 'u' } },
    { type: 'tool_end', id: 'm1', name: 'web_fetch', output: 'page', isError: false, image: null },
    { type: 'media_file', path: '/out/pic.png' },
    { type: 'notice', text: 'Image prompt: A red fox' },
    { type: 'text', delta: 'Done.\n' },
    { type: 'usage', used: 1500, limit: 272000, detail: { input: 1490, cacheRead: 5, output: 10 } },
  ]);
  // Only the entry of this provider is added; the Claude session stored in the same chat must
  // survive a Codex turn.
  assert.deepEqual(t.state.sessions, { claude: 'C-1', chatgpt: 'T-new' });
});

test('a resumed turn passes the stored thread and its mode, and sends no transcript', async () => {
  const t = setup({
    transcript: 'User: should not be sent',
    mode: 'bypass',
    state: { id: 'chat-1', sessions: { chatgpt: 'T-old' } },
    content: withImage('Next'),
    lines: [{ type: 'thread.started', thread_id: 'T-old' }, { type: 'turn.completed' }],
    context: 128000,
  });
  await t.run();
  const rec = t.recorded();
  const images = [join(t.tmp, 'ostrel-img-1234-0.png')];
  // The stored thread id is what makes this a resumed turn: it is read from the chat's state and
  // handed to the argument builder.
  assert.deepEqual(
    rec.argv,
    codexArgs({ model: 'gpt-5', cwd: t.cwd, mcp: SPEC, mode: 'bypass', images, threadId: 'T-old' }),
  );
  // The resumed thread already holds the earlier messages, so sending the transcript would repeat
  // them.
  assert.ok(!rec.stdin.includes('should not be sent'));
  // The note itself begins with a line feed, which gives the blank line between the user's text
  // and its opening bracket.
  assert.ok(rec.stdin.startsWith('Next\n\n('));
  // No session log for the thread: the usage carries the model's limit alone.
  assert.deepEqual(t.events.at(-1), { type: 'usage', limit: 128000 });
  assert.deepEqual(t.state.sessions, { chatgpt: 'T-old' });
});

test('output cut anywhere: noise skipped, partial lines carried over, a last line without line feed read', async () => {
  // Lines one, three and four are noise: plain text, broken JSON and an empty line. The last
  // record has no line feed, so it is read only if the remainder is handled when the output ends.
  const raw = [
    'Reading prompt from stdin...\n',
    `${JSON.stringify({ type: 'thread.started', thread_id: 'T-c' })}\n`,
    '{"type": not json}\n',
    '\n',
    `${JSON.stringify({ type: 'item.completed', item: { id: 'a', type: 'agent_message', text: 'héllo wörld ✓' } })}\n`,
    JSON.stringify({ type: 'item.completed', item: { id: 'b', type: 'agent_message', text: 'tail' } }),
  ].join('');
  // Small pieces split the records many times. A character such as 'é' or '✓' takes several bytes,
  // so decoding each piece by itself would damage one that a cut runs through.
  const t = setup({ raw, extraEnv: { CODEX_FAKE_CHUNK: '7' } });
  await t.run();
  assert.deepEqual(t.events, [
    { type: 'status', text: 'Connected to ChatGPT' },
    { type: 'text', delta: 'héllo wörld ✓\n' },
    { type: 'text', delta: 'tail\n' },
  ]);
  assert.equal(t.state.sessions?.chatgpt, 'T-c');
});

test('a Codex that ends badly is reported with how it ended and its error lines, never twice', async () => {
  // Of the seven numbered problems, 0 to 6, the last five are 2 to 6. The backtrace line comes
  // after them and must not push one out, so the limit counts error lines and not lines of output.
  const noise = [
    'WARNING: proceeding anyway',
    '2026-12-30T10:00:00Z ERROR codex_api::endpoint::responses_websocket: failed to connect',
    ...Array.from({ length: 7 }, (_, i) => `Error: problem ${i}`),
    'stack backtrace:',
  ].join('\n');
  // An ordinary bad exit after a failed turn adds nothing, because the turn's own error already
  // explains it. A kill is reported in addition. Exit code 0 reports nothing, whatever was written
  // to stderr.
  const cases: { name: string; env: Record<string, string>; lines?: unknown[]; errors: string[] }[] = [
    {
      name: 'stderr error lines, last five',
      env: { CODEX_FAKE_EXIT: '1', CODEX_FAKE_STDERR: noise },
      errors: [
        [
          'Codex ended unexpectedly (exit code 1).',
          ...[2, 3, 4, 5, 6].map((i) => `Error: problem ${i}`),
        ].join('\n'),
      ],
    },
    {
      name: 'silent failure',
      env: { CODEX_FAKE_EXIT: '3', CODEX_FAKE_STDERR: 'bye\n' },
      errors: ['Codex ended unexpectedly (exit code 3).'],
    },
    {
      // A kill leaves a cut-off answer: it is said even after the turn's own error.
      name: 'killed after a failed turn',
      env: { CODEX_FAKE_EXIT: 'SIGKILL', CODEX_FAKE_STDERR: 'Error: stream broke\n' },
      lines: [{ type: 'turn.failed', error: { message: 'Quota exceeded' } }],
      errors: ['Quota exceeded', 'Codex ended unexpectedly (SIGKILL).\nError: stream broke'],
    },
    {
      name: 'turn already failed',
      env: { CODEX_FAKE_EXIT: '1' },
      lines: [{ type: 'turn.failed', error: { message: 'Quota exceeded' } }],
      errors: ['Quota exceeded'],
    },
    {
      name: 'success with error words on stderr',
      env: { CODEX_FAKE_STDERR: 'ERROR something\n' },
      errors: [],
    },
  ];
  for (const c of cases) {
    const logs: string[] = [];
    const t = setup({ extraEnv: c.env, lines: c.lines ?? [], log: (m) => logs.push(m) });
    await t.run();
    const errors = t.events.filter((e) => e.type === 'error').map((e) => (e as { message: string }).message);
    assert.deepEqual(errors, c.errors, c.name);
    // The log is to receive just the first line, how the process ended, without the text from
    // stderr. When the last expected error is the turn's own, or there is none, the log must stay
    // empty.
    const head = c.errors.at(-1)?.split('\n')[0];
    assert.deepEqual(logs, head?.includes('ended') ? [head] : [], c.name);
  }
});

/**
 * Polls every 20 ms until the file contains the text. The file may not exist at first, so that is
 * checked before reading. The deadline turns a fake that never gets there into a clear failure
 * instead of a test that hangs.
 */
async function waitFor(path: string, text: string, ms = 10000): Promise<void> {
  const until = Date.now() + ms;
  while (!(existsSync(path) && readFileSync(path, 'utf8').includes(text))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${text} in ${path}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('a stop interrupts Codex; the turn ends without an error and still cleans up', async () => {
  const abort = new AbortController();
  const t = setup({
    signal: abort.signal,
    extraEnv: { CODEX_FAKE_HANG: '1' },
    lines: [{ type: 'thread.started', thread_id: 'T-stop' }],
    content: withImage('x'),
  });
  const running = t.run();
  // Aborting earlier could hit the path where Codex has not been started yet, which a later test
  // covers.
  await waitFor(t.signals, 'ready');
  const stoppedAt = Date.now();
  abort.abort();
  await running;
  // The bound of 1500 ms lies below the 2000 ms after which SIGTERM would follow, so ending in
  // time means the interrupt alone was enough.
  assert.ok(Date.now() - stoppedAt < 1500, 'an interrupt that is obeyed needs no fallback');
  assert.deepEqual(readFileSync(t.signals, 'utf8').split('\n').filter(Boolean), ['ready', 'SIGINT']);
  assert.ok(!t.events.some((e) => e.type === 'error'));
  assert.equal(existsSync(join(t.tmp, 'ostrel-img-1234-0.png')), false);
  assert.equal(t.state.sessions?.chatgpt, 'T-stop', 'the thread is kept for the next turn');
});

test('a Codex that ignores the interrupt is terminated, and one that ignores that too is killed', async () => {
  // Both cases expect the same list, because SIGKILL cannot be caught and so the fake cannot note
  // it. That the second run ends at all, although SIGTERM is ignored too, is the proof of the
  // kill.
  const cases: { ignore: string; signals: string[] }[] = [
    { ignore: 'SIGINT', signals: ['ready', 'SIGINT', 'SIGTERM'] },
    { ignore: 'SIGINT,SIGTERM', signals: ['ready', 'SIGINT', 'SIGTERM'] },
  ];
  for (const c of cases) {
    const abort = new AbortController();
    const t = setup({
      signal: abort.signal,
      termAfterMs: 150,
      killAfterMs: 150,
      extraEnv: { CODEX_FAKE_HANG: '1', CODEX_FAKE_IGNORE: c.ignore },
    });
    const running = t.run();
    await waitFor(t.signals, 'ready');
    abort.abort();
    const started = Date.now();
    await running;
    // The two waits add up to 300 ms; the rest is room for a slow machine, so the bound catches a
    // hang and not a small delay.
    assert.ok(Date.now() - started < 3000, `${c.ignore}: the run ended`);
    assert.deepEqual(readFileSync(t.signals, 'utf8').split('\n').filter(Boolean), c.signals, c.ignore);
    assert.ok(!t.events.some((e) => e.type === 'error'), `${c.ignore}: a stop is not an error`);
  }
});

test('a program Codex started that ignores signals and holds its output is gone after a stop or a crash', async () => {
  const cases: { name: string; env: Record<string, string>; errors: string[] }[] = [
    { name: 'stopped', env: { CODEX_FAKE_HANG: '1' }, errors: [] },
    { name: 'crashed', env: { CODEX_FAKE_EXIT: 'SIGKILL' }, errors: ['Codex ended unexpectedly (SIGKILL).'] },
  ];
  for (const c of cases) {
    const abort = new AbortController();
    // Named before setup() raises the counter, so the two cases get different files, both inside
    // the folder that is removed at the end.
    const pidsFile = join(root, `pids-${seq}`);
    const t = setup({
      signal: abort.signal,
      termAfterMs: 150,
      killAfterMs: 300,
      extraEnv: { ...c.env, CODEX_FAKE_HELPER: pidsFile },
      lines: [{ type: 'thread.started', thread_id: 'T-helper' }],
    });
    const running = t.run();
    // Only the hanging fake needs a stop. The other one ends itself by SIGKILL, and the driver has
    // to clear up the helper without having been asked to stop.
    if (c.env.CODEX_FAKE_HANG) {
      await waitFor(t.signals, 'ready');
      abort.abort();
    }
    const started = Date.now();
    await running;
    // The helper keeps the inherited output open, so a driver that simply waited for the stream to
    // close would wait as long as the helper lives.
    assert.ok(Date.now() - started < 3000, `${c.name}: the turn waited ${Date.now() - started} ms`);
    const pids = readFileSync(pidsFile, 'utf8').split(' ').map(Number);
    try {
      assert.deepEqual(await stillRunning(pids, 1000), [], `${c.name}: Codex and its helper are gone`);
    } finally {
      // Runs even if the assertion fails, so a failing test leaves no stray processes behind. The
      // check comes first because process.kill throws for a process that is already gone.
      for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
    const errors = t.events.filter((e) => e.type === 'error').map((e) => (e as { message: string }).message);
    assert.deepEqual(errors, c.errors, c.name);
    assert.equal(t.state.sessions?.chatgpt, 'T-helper', c.name);
  }
});

test('a missing working folder is named as such, not as a missing program', async () => {
  const t = setup();
  // Node reports a missing working folder with the same ENOENT code as a missing program, so the
  // driver has to look at the folder itself to name the right cause.
  rmSync(t.cwd, { recursive: true });
  await assert.rejects(t.run(), {
    message: `Could not start Codex: the working folder ${t.cwd} does not exist.`,
  });
});

test('a stop before the start, or while the images are written, starts nothing', async () => {
  const cases: { label: string; content?: ContentPart[]; stopBefore: boolean }[] = [
    { label: 'before the start', stopBefore: true },
    {
      // The stop lands while the turn awaits its image files, before Codex is started.
      label: 'while the images are written',
      stopBefore: false,
      content: withImage('x'),
    },
  ];
  for (const c of cases) {
    const abort = new AbortController();
    if (c.stopBefore) abort.abort();
    const t = setup({
      signal: abort.signal,
      content: c.content,
      lines: [{ type: 'thread.started', thread_id: 'T' }],
    });
    // run() executes up to its first await before it returns, so the abort on the next line lands
    // while the image is being written. In the first case the signal is already aborted and the
    // second abort changes nothing.
    const running = t.run();
    abort.abort();
    await running;
    // The fake writes its record when it runs, so the missing file shows that no process was
    // started. The path climbs from the working folder to the run's own folder, where setup()
    // placed it.
    assert.equal(existsSync(join(t.cwd, '..', 'record.json')), false, c.label);
    assert.deepEqual(t.events, [], c.label);
    assert.equal(existsSync(join(t.tmp, 'ostrel-img-1234-0.png')), false, c.label);
  }
});

test('a Codex that cannot be started raises a clear error naming the program and the setting', async () => {
  const notExecutable = join(root, 'codex-not-executable');
  writeFileSync(notExecutable, '#!/bin/sh\n');
  // The file exists but has no execute permission, which makes the start fail with a different
  // error code than a missing file.
  chmodSync(notExecutable, 0o644);
  // An empty folder as the whole PATH makes sure that a Codex installed on the machine running the
  // tests is not found.
  const emptyPath = mkdtempSync(join(root, 'path-'));
  const cases: {
    name: string;
    codexPath: string;
    env: Record<string, string>;
    program: string;
    reason: string;
  }[] = [
    {
      name: 'not executable',
      codexPath: notExecutable,
      env: {},
      program: notExecutable,
      reason: 'the program is not executable',
    },
    {
      name: 'not found',
      codexPath: '',
      env: { PATH: emptyPath },
      program: 'codex',
      reason: 'the program was not found',
    },
  ];
  for (const c of cases) {
    const t = setup({
      codexPath: c.codexPath,
      extraEnv: c.env,
      content: withImage('x'),
    });
    // Confirms that the driver will try the program this case is about, before the error message
    // is checked for the same name.
    assert.equal(findCodex(t.ctx.settings), c.program, c.name);
    // assert.rejects accepts the error only if this function returns true. The setting's name is
    // checked separately, because the comparison with cannotStartMessage would still pass if that
    // function stopped mentioning it.
    await assert.rejects(t.run(), (err: Error) => {
      assert.equal(err.message, cannotStartMessage(c.program, c.reason));
      assert.match(err.message, /codexPath/);
      return true;
    });
    // The images are written before the start is attempted, so the failing path has to remove them
    // just as a finished turn does.
    assert.equal(existsSync(join(t.tmp, 'ostrel-img-1234-0.png')), false, `${c.name}: images removed`);
  }
});
