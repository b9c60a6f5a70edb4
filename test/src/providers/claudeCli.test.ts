/*
 * Runs the claude driver against a small recording program and checks both sides of it: what the
 * program was given and what the driver made of its output, exit or refusal to stop. The turn
 * helper builds a run context with its own folder; a test then starts the run, may abort it, and
 * reads the record, the signal log and the emitted events. Expected arguments, environment and
 * input line come from the same builders the driver's modules export, so these tests are about the
 * facts that reach them. The last test puts the driver under the real orchestrator.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { Broker } from '../../../main/broker';
import { ChatEvents } from '../../../main/events';
import { Orchestrator } from '../../../main/orchestrator';
import type { RunEvent } from '../../../src/events';
import { systemAppend } from '../../../src/prompts';
import { type ClaudeRunOptions, runClaude } from '../../../src/providers/claudeCli';
import {
  type ClaudeTurn,
  claudeArgs,
  claudeEnv,
  claudeInputLine,
} from '../../../src/providers/claudeCommand';
import type { ContentPart, McpServerSpec, RunContext } from '../../../src/run.types';
import type { SettingsData } from '../../../src/settings.types';
import type { ProviderState } from '../../../src/stores.types';
import type { Browser, Computer, Servers } from '../../../src/tools/types';
import { running as isRunning, stillRunning } from '../../fakes/processes';
import { FakeCatalogue, fakeSettings, model } from '../../fakes/run';
import { MemoryChatStore, MemoryProjectStore } from '../../fakes/stores';
import { RecordingWindowHost } from '../../fakes/window';

const FAKE = join(import.meta.dirname, '..', '..', 'fakes', 'claude-record.mjs');
const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'claude');
// Every turn here ends in well under a second; a hung one must fail, not stall the suite.
const LIMIT = { timeout: 15000 };

/**
 * What the fake program writes about its own start. The configuration file's text and permission
 * bits are part of it because the turn deletes that file before a test could read it.
 */
interface Recorded {
  argv: string[];
  config: { text: string; mode: number } | null;
  env: Record<string, string>;
  cwd: string;
  stdin: string;
}

interface Turn {
  ctx: RunContext;
  events: RunEvent[];
  dir: string;
  abort: AbortController;
  /** The environment the driver is handed to make the agent's from. */
  baseEnv: NodeJS.ProcessEnv;
  /** Runs the turn with the fake program. */
  run: (opts?: ClaudeRunOptions) => Promise<void>;
  /**
   * Reads the record from disk at the time of the call, so it throws if the program has not run.
   */
  recorded: () => Recorded;
  signals: () => string[];
}

/**
 * Puts both arguments into the result, so a wrong chat or provider shows up in the recorded
 * configuration.
 */
const bridge = (chatId: string, provider: string): McpServerSpec => ({
  command: '/usr/bin/node',
  args: ['/app/dist/mcp/server.js'],
  env: { OSTREL_CHAT: chatId, OSTREL_PROVIDER: provider },
});

/** A turn against the fake program, with its own folder for the script and the records. */
function turn(
  t: { after: (fn: () => void) => void },
  fields: Partial<RunContext> = {},
  fake: { script?: string; stderr?: string; exit?: number | string; hang?: string } = {},
  settings: Partial<SettingsData> = {},
): Turn {
  const dir = mkdtempSync(join(tmpdir(), 'claude-driver-'));
  // Registered right after the folder is made, so it is removed even when the rest of the test
  // fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const events: RunEvent[] = [];
  const abort = new AbortController();
  const files = {
    record: join(dir, 'record.json'),
    signals: join(dir, 'signals'),
    script: join(dir, 'script.jsonl'),
  };
  // Only PATH comes from the real environment, so variables of the shell that runs the tests
  // cannot change the outcome.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'sdk-ts',
    KEEP_ME: 'yes',
    FAKE_CLAUDE_RECORD: files.record,
    FAKE_CLAUDE_SIGNALS: files.signals,
  };
  // The fake's behaviour is set through environment variables. Comparing with undefined keeps an
  // empty string as a real value, distinct from an option that was not given.
  if (fake.script !== undefined) {
    writeFileSync(files.script, fake.script);
    env.FAKE_CLAUDE_SCRIPT = files.script;
  }
  if (fake.stderr !== undefined) env.FAKE_CLAUDE_STDERR = fake.stderr;
  if (fake.exit !== undefined) env.FAKE_CLAUDE_EXIT = String(fake.exit);
  if (fake.hang !== undefined) env.FAKE_CLAUDE_HANG = fake.hang;
  // The fields are spread last and replace whole properties. Settings have their own parameter
  // because they are merged with defaults; passed as a field, they would lose claudePath and with
  // it the fake program.
  const ctx: RunContext = {
    provider: 'claude',
    model: model('claude:claude-sonnet-4-5', { context: 200000 }),
    chatState: { id: 'chat-1' },
    userContent: [{ type: 'text', text: 'Hello there' }],
    priorTranscript: '',
    mode: 'ask',
    cwd: dir,
    opts: {},
    space: 'dozivi',
    extra: { project: null, talk: false },
    settings: fakeSettings({ claudePath: FAKE, extraMcpServers: '{}', systemPrompt: '', ...settings }),
    bridge,
    emit: (e) => events.push(e),
    signal: abort.signal,
    requestPermission: async () => false,
    askUser: async () => '',
    computer: {} as Computer,
    browser: {} as Browser,
    servers: {} as Servers,
    ...fields,
  };
  return {
    ctx,
    events,
    dir,
    abort,
    baseEnv: env,
    // Hands over the same env object that baseEnv exposes, so a test can still add variables
    // before it calls run. The options come last and can replace the silent log or set the stop
    // delays.
    run: (opts = {}) => runClaude(ctx, { baseEnv: env, log: () => {}, ...opts }),
    recorded: () => JSON.parse(readFileSync(files.record, 'utf8')) as Recorded,
    // Gives an empty list while the file does not exist, so tests can poll it from the moment the
    // program starts.
    signals: () =>
      existsSync(files.signals) ? readFileSync(files.signals, 'utf8').split('\n').filter(Boolean) : [],
  };
}

/** The value that follows a flag on the command line. */
function flagValue(argv: string[], flag: string): string {
  // Also checks that something follows the flag; without that, a flag at the very end would give
  // undefined and fail later with a less clear message.
  const at = argv.indexOf(flag);
  assert.ok(at >= 0 && at + 1 < argv.length, `${flag} has a value`);
  return argv[at + 1];
}

/**
 * The command line the builder makes of the turn the driver should have made of its run: the driver's
 * facts are the fields; their order and form on the command line are the builder's, tested with it.
 * The configuration file is the recorded one (its place is checked where it matters).
 */
function builtArgs(
  tt: Turn,
  rec: Recorded,
  fields: Pick<ClaudeTurn, 'model' | 'mode'> & Partial<ClaudeTurn>,
) {
  // The same facts that turn uses by default. A test with another space, project or talk setting
  // passes its own appendPrompt, which wins because the fields are spread last.
  const appendPrompt = systemAppend({
    cwd: tt.dir,
    space: 'dozivi',
    project: null,
    talk: false,
    settings: tt.ctx.settings,
  });
  // The configuration path differs from run to run, so it is taken from the recorded arguments
  // instead of being predicted.
  return claudeArgs(
    { provider: 'claude', chatId: 'chat-1', appendPrompt, settings: tt.ctx.settings, bridge, ...fields },
    flagValue(rec.argv, '--mcp-config'),
  );
}

const line = (record: unknown) => `${JSON.stringify(record)}\n`;
/**
 * The record that reports a session id. It also makes the driver emit one Connected status, which
 * the stop test expects.
 */
const init = (session: string) =>
  line({ type: 'system', subtype: 'init', session_id: session, model: 'claude-sonnet-4-5' });

/**
 * Polls every 20 ms and checks before the first wait, so a condition that already holds returns at
 * once. It gives up after 5 seconds, well inside the 15 second test limit, so the failure names
 * what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test(
  'a turn starts the program from the settings with the arguments, environment and input line',
  LIMIT,
  async (t) => {
    const project = {
      id: 'p1',
      name: 'Site',
      description: 'a web site',
      instructions: 'Use tabs.',
      folder: '/work/site',
      created: 0,
      updated: 0,
    };
    const content: ContentPart[] = [
      { type: 'text', text: 'Build it · now' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBOR' } },
    ];
    const tt = turn(
      t,
      { effort: 'max', priorTranscript: 'User: before\nAssistant: ok', userContent: content, space: 'code' },
      {},
      { extraMcpServers: '{"docs":{"command":"docs-mcp"}}', systemPrompt: 'Be brief.' },
    );
    tt.ctx.extra = { project, talk: true };
    await tt.run();
    const rec = tt.recorded();
    const append = systemAppend({
      cwd: tt.dir,
      space: 'code',
      project,
      talk: true,
      settings: tt.ctx.settings,
    });
    // The expected arguments use the same systemAppend call, so a fault in it would go unseen
    // there. This pins its content and order: mode, project, talk, then the settings prompt at the
    // very end.
    assert.match(append, /CODE mode[\s\S]*project "Site"[\s\S]*TALK MODE[\s\S]*Be brief\.$/);
    assert.deepEqual(
      rec.argv,
      builtArgs(tt, rec, { model: 'claude-sonnet-4-5', mode: 'ask', effort: 'max', appendPrompt: append }),
    );
    // The configuration, with the bridge's token in it, travels in a private file that the turn removes.
    const configFile = flagValue(rec.argv, '--mcp-config');
    assert.match(configFile, /^\/.*ostrel-claude-[^/]+\/mcp\.json$/);
    // The server from the settings is added beside the built-in one, and mode 0o600 keeps the file
    // readable by its owner alone.
    assert.deepEqual(rec.config, {
      text: JSON.stringify({
        mcpServers: { ostrel: bridge('chat-1', 'claude'), docs: { command: 'docs-mcp' } },
      }),
      mode: 0o600,
    });
    // The folder made for the file must go too, not just the file in it.
    assert.equal(existsSync(dirname(configFile)), false);
    assert.equal(rec.cwd, tt.dir);
    assert.deepEqual(
      rec.env,
      claudeEnv(tt.baseEnv, { provider: 'claude', model: 'claude-sonnet-4-5', settings: tt.ctx.settings }),
    );
    // The false says that no session is being resumed, so the earlier transcript has to travel
    // with the input.
    assert.equal(rec.stdin, claudeInputLine(content, 'User: before\nAssistant: ok', false));
    // Nothing reported a session, so none is stored.
    assert.deepEqual(tt.ctx.chatState, { id: 'chat-1' });
    assert.deepEqual(tt.events, []);
  },
);

test(
  'the output is read across split lines, noise is skipped, and the session is stored',
  LIMIT,
  async (t) => {
    const recorded = readFileSync(join(FIXTURES, 'bash-turn.jsonl'), 'utf8');
    // Surrounds a recorded turn with noise: a plain text line, blank lines and a last line without
    // a newline. replace with a string changes the first match only, so the broken JSON sits right
    // after the first record and must not stop the reading of those that follow.
    const script = `Loading…\n\n   \n${recorded.replace('\n', '\n{"broken": \n')}\nnot json either`;
    // The other provider's session and the api history are there to show that storing the Claude
    // session leaves them alone.
    const state: ProviderState = {
      id: 'chat-1',
      sessions: { local: 'local-session' },
      api: { messages: [] },
    };
    const tt = turn(t, { chatState: state }, { script });
    await tt.run();
    assert.deepEqual(
      tt.events.map((e) => e.type),
      [
        'status',
        'thinking',
        'usage',
        'text',
        'text',
        'usage',
        'tool_start',
        'usage',
        'tool_end',
        'text',
        'text',
        'usage',
        'usage',
        'cost',
      ],
    );
    assert.deepEqual(tt.events[0], { type: 'status', text: 'Connected · claude-sonnet-4-5' });
    // The 121 used is 120 input plus 0 cache read, 0 cache write and 1 output. The limit equals
    // the context in the model record.
    assert.deepEqual(tt.events[2], {
      type: 'usage',
      used: 121,
      limit: 200000,
      detail: { input: 120, cacheRead: 0, cacheWrite: 0, output: 1 },
    });
    assert.equal(
      tt.events.map((e) => (e.type === 'text' ? e.delta : '')).join(''),
      'Let me run it.All done here.',
    );
    assert.deepEqual(state, {
      id: 'chat-1',
      sessions: { local: 'local-session', claude: 'ac0de66c-20ad-4312-9982-676c899a17f1' },
      api: { messages: [] },
    });
  },
);

test(
  "a Local turn runs on Ollama, resumes its own session and ignores the agent's cost",
  LIMIT,
  async (t) => {
    // Carries a cost and a context window that must not come out: the event list stays empty, so
    // the record is used just for its session id.
    const result = line({
      type: 'result',
      session_id: 'local-2',
      total_cost_usd: 0.5,
      modelUsage: { 'qwen3:8b': { contextWindow: 200000 } },
      is_error: false,
      result: 'ok',
    });
    // Both providers have a session, so picking or overwriting the wrong one would show.
    const state: ProviderState = { id: 'chat-1', sessions: { claude: 'claude-1', local: 'local-1' } };
    const tt = turn(
      t,
      {
        provider: 'local',
        model: model('local:qwen3:8b', { context: 32768 }),
        chatState: state,
        effort: 'high',
        mode: 'plan',
        priorTranscript: 'User: should not be sent',
      },
      { script: result },
      { ollamaUrl: 'http://127.0.0.1:11500' },
    );
    await tt.run();
    const rec = tt.recorded();
    // Its own session, not Claude's, and its transcript left out because that session has it.
    assert.deepEqual(
      rec.argv,
      builtArgs(tt, rec, {
        provider: 'local',
        model: 'qwen3:8b',
        mode: 'plan',
        resume: 'local-1',
        effort: 'high',
      }),
    );
    assert.deepEqual(
      rec.env,
      claudeEnv(tt.baseEnv, { provider: 'local', model: 'qwen3:8b', settings: tt.ctx.settings }),
    );
    // The true marks a resumed session. The transcript is still passed to the builder, to show
    // that it is dropped there and not sent twice.
    assert.equal(rec.stdin, claudeInputLine(tt.ctx.userContent, 'User: should not be sent', true));
    assert.deepEqual(tt.events, []);
    assert.deepEqual(state.sessions, { claude: 'claude-1', local: 'local-2' });
  },
);

test('a resumed session stays stored when the agent reports no new one', LIMIT, async (t) => {
  const state: ProviderState = { id: 'chat-1', sessions: { claude: 'old-session' } };
  // The scripted record has no session id, so the driver has nothing to store and must not clear
  // what it resumed.
  const tt = turn(t, { chatState: state }, { script: line({ type: 'assistant', message: { content: [] } }) });
  await tt.run();
  assert.equal(flagValue(tt.recorded().argv, '--resume'), 'old-session');
  assert.deepEqual(state.sessions, { claude: 'old-session' });
});

test(
  'an agent that ends badly is reported with how it ended and the tail of its standard error, once',
  LIMIT,
  async (t) => {
    // This is 2521 characters: 2500 x, a newline and 20 of text. The wanted tail is 1979 x, the
    // newline and the 20. The blanks the first case adds at the end must be trimmed before the
    // cut, or they would use up 4 of the 2000 characters.
    const long = `${'x'.repeat(2500)}\nError: the end of it`;
    const ended = (how: string) => `Claude Code ended unexpectedly (${how}).`;
    const failedResult = line({ type: 'result', is_error: true, result: 'Invalid API key' });
    // The exit is a code or a signal name. An error the agent reported itself silences a plain
    // exit code but not a kill, so that case wants two messages. Exit code 0 reports nothing,
    // whatever is on standard error.
    const cases: { name: string; exit: string; stderr?: string; script?: string; want: string[] }[] = [
      {
        name: 'long stderr',
        exit: '2',
        stderr: `\n${long}\n\n  `,
        want: [`${ended('exit code 2')}\n${long.slice(-2000)}`],
      },
      { name: 'blank stderr', exit: '1', stderr: ' \n\t', want: [ended('exit code 1')] },
      { name: 'no stderr', exit: '3', want: [ended('exit code 3')] },
      // The agent's own error record already says what went wrong.
      { name: 'reported, then exit 1', exit: '1', script: failedResult, want: ['Invalid API key'] },
      {
        name: 'killed',
        exit: 'SIGKILL',
        stderr: 'panic: out of memory\n',
        script: failedResult,
        want: ['Invalid API key', `${ended('SIGKILL')}\npanic: out of memory`],
      },
      { name: 'clean exit with warnings', exit: '0', stderr: 'warning: something', want: [] },
    ];
    for (const c of cases) {
      const tt = turn(t, {}, { exit: c.exit, stderr: c.stderr, script: init('s-1') + (c.script ?? '') });
      const logs: string[] = [];
      await tt.run({ log: (m) => logs.push(m) });
      const errors = tt.events.filter((e) => e.type === 'error').map((e) => e.message);
      assert.deepEqual(errors, c.want, c.name);
      // The log gets the first line of the driver's own message, without the standard error tail.
      // For the reported case the last message has no "ended" in it, and for the clean exit there
      // is no message, so both want an empty log.
      const head = c.want.at(-1)?.split('\n')[0];
      assert.deepEqual(logs, head?.includes('ended') ? [`chat chat-1: ${head}`] : [], c.name);
      // The session is kept whatever the exit.
      assert.equal(tt.ctx.chatState.sessions?.claude, 's-1', c.name);
    }
  },
);

test('stopping a turn interrupts the agent and reports nothing from its standard error', LIMIT, async (t) => {
  const tt = turn(t, {}, { hang: 'interruptible', stderr: 'Interrupted by user', script: init('s-stop') });
  const started = Date.now();
  // The delays are longer than the 4 seconds allowed below, so a turn that ends in time ended on
  // the interrupt and not on a later step.
  const running = tt.run({ termAfterMs: 5000, killAfterMs: 5000 });
  // An abort before the fake is ready could reach it before it listens for signals, and SIGINT
  // would then be missing from its log.
  await until(() => tt.signals().includes('READY'), 'the fake to be ready');
  tt.abort.abort();
  await running;
  assert.deepEqual(tt.signals(), ['READY', 'SIGINT']);
  assert.ok(Date.now() - started < 4000, 'an interrupted agent ends the turn at once');
  // The one event comes from the init record. The text on standard error would count as a failure
  // after a bad exit, but not after a stop.
  assert.deepEqual(tt.events, [{ type: 'status', text: 'Connected · claude-sonnet-4-5' }]);
  assert.equal(tt.ctx.chatState.sessions?.claude, 's-stop');
});

test(
  'an agent that ignores the interrupt gets SIGTERM, and one that ignores that too gets killed',
  LIMIT,
  async (t) => {
    // Both rows want the same signals because SIGKILL cannot be caught, so the fake cannot record
    // it. The number of log lines tells the two apart.
    for (const [hang, want] of [
      ['stubborn', ['READY', 'SIGINT', 'SIGTERM']],
      ['deaf', ['READY', 'SIGINT', 'SIGTERM']],
    ] as const) {
      const tt = turn(t, {}, { hang, stderr: 'still here' });
      const logs: string[] = [];
      const running = tt.run({ termAfterMs: 150, killAfterMs: 150, log: (m) => logs.push(m) });
      await until(() => tt.signals().includes('READY'), 'the fake to be ready');
      const stopped = Date.now();
      tt.abort.abort();
      await running;
      const took = Date.now() - stopped;
      assert.deepEqual(tt.signals(), [...want], hang);
      // The lower bound shows that the driver waited before it went further than the interrupt;
      // 140 instead of 150 leaves room for timer rounding.
      assert.ok(took >= 140 && took < 3000, `${hang}: ended after ${took} ms`);
      // One line for a program that ends on SIGTERM, and a second when it has to be killed.
      assert.equal(logs.length, hang === 'deaf' ? 2 : 1, `${hang}: ${logs.join(' | ')}`);
      assert.deepEqual(tt.events, [], hang);
    }
  },
);

test(
  'a program the agent started that ignores signals and holds its output is gone after a stop or a crash',
  LIMIT,
  async (t) => {
    for (const c of [
      { name: 'stopped', hang: 'interruptible', errors: [] },
      { name: 'crashed', exit: 'SIGKILL', errors: ['Claude Code ended unexpectedly (SIGKILL).'] },
    ]) {
      // Each case sets either hang or exit; the other is undefined, and turn then leaves its
      // variable out.
      const tt = turn(t, {}, { hang: c.hang, exit: c.exit, script: init('s-helper') });
      const pidsFile = join(tt.dir, 'pids');
      // Set before run is called, because the program gets its environment at the start.
      tt.baseEnv.FAKE_CLAUDE_HELPER = '1';
      tt.baseEnv.FAKE_CLAUDE_PIDS = pidsFile;
      const running = tt.run({ termAfterMs: 150, killAfterMs: 300 });
      await until(() => existsSync(pidsFile), 'the agent to start its helper');
      const pids = readFileSync(pidsFile, 'utf8').split(' ').map(Number);
      // The crashing agent ends by itself, so there is nothing to abort.
      if (c.hang) {
        await until(() => tt.signals().includes('READY'), 'the fake to be ready');
        tt.abort.abort();
      }
      const started = Date.now();
      await running;
      // A helper that keeps the output open would hold up a driver that waits for the stream to
      // close, so the time limit is part of the check.
      assert.ok(Date.now() - started < 3000, `${c.name}: the turn waited ${Date.now() - started} ms`);
      try {
        assert.deepEqual(await stillRunning(pids, 1000), [], `${c.name}: the agent and its helper are gone`);
      } finally {
        // Clears up what a failed check leaves behind. Signalling a process that is gone throws,
        // which would hide the real failure, so each one is looked up first.
        for (const pid of pids) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
      }
      const errors = tt.events.filter((e) => e.type === 'error').map((e) => e.message);
      assert.deepEqual(errors, c.errors, c.name);
      assert.equal(tt.ctx.chatState.sessions?.claude, 's-helper', c.name);
    }
  },
);

test('a stop that comes while the program is starting still ends it', LIMIT, async (t) => {
  const tt = turn(t, {}, { hang: 'interruptible' });
  const started = Date.now();
  const running = tt.run({ termAfterMs: 300, killAfterMs: 300 });
  // Comes straight after run, without waiting for READY. Which signals the fake gets to record
  // depends on timing, so the test checks the duration and the empty event list instead.
  tt.abort.abort();
  await running;
  assert.ok(Date.now() - started < 3000);
  assert.deepEqual(tt.events, []);
});

test('a turn stopped before it starts runs nothing', LIMIT, async (t) => {
  const tt = turn(t);
  tt.abort.abort();
  await tt.run();
  // The fake writes this file when it runs, so its absence shows that no program was started.
  assert.equal(existsSync(join(tt.dir, 'record.json')), false);
  assert.deepEqual(tt.events, []);
});

test('a program that cannot be started raises a clear error naming it and the way out', LIMIT, async (t) => {
  // The process id keeps test runs at the same time from sharing the file. Mode 0o644 has no
  // execute bit, which is what makes the start fail.
  const notExecutable = join(tmpdir(), `claude-not-executable-${process.pid}`);
  writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
  t.after(() => rmSync(notExecutable, { force: true }));
  // Node reports ENOENT both for a program that does not exist and for a working folder that does
  // not. The last case therefore uses a real program and expects a message that names the folder
  // and leaves out the install advice.
  const cases: { name: string; executable: string; cwd?: string; want: RegExp }[] = [
    {
      name: 'missing',
      executable: '/nonexistent/bin/claude',
      want: /^Could not start Claude Code \(\/nonexistent\/bin\/claude\): the program was not found\. Install Claude Code \(npm install -g @anthropic-ai\/claude-code\).*Settings \(claudePath\)\.$/,
    },
    {
      name: 'not executable',
      executable: notExecutable,
      want: /^Could not start Claude Code \(.*claude-not-executable-\d+\): the program is not executable\. Install/,
    },
    {
      name: 'missing folder',
      executable: FAKE,
      cwd: '/nonexistent/folder',
      want: /^Could not start Claude Code: the working folder \/nonexistent\/folder does not exist\.$/,
    },
  ];
  for (const c of cases) {
    const tt = turn(t, c.cwd ? { cwd: c.cwd } : {});
    // The driver rejects here instead of emitting an error event, and leaves the state as it was.
    // Turning the rejection into an event is the orchestrator's part, shown in the next test.
    await assert.rejects(tt.run({ executable: c.executable }), { message: c.want }, c.name);
    assert.deepEqual(tt.events, [], c.name);
    assert.deepEqual(tt.ctx.chatState, { id: 'chat-1' }, c.name);
  }
});

test(
  "through the orchestrator, a missing program is the turn's error and the chat keeps its state",
  LIMIT,
  async () => {
    const settings = fakeSettings({
      claudePath: '/nonexistent/bin/claude',
      extraMcpServers: '{}',
      systemPrompt: '',
    });
    const window = new RecordingWindowHost();
    const hub = new ChatEvents({ window, log: () => {} });
    const broker = new Broker({ emitTo: hub.emitTo, prompts: hub.prompts, window, settings, log: () => {} });
    const state = { sessions: { claude: 'kept-session' } };
    const chats = new MemoryChatStore([{ id: 'c1', title: 'x', created: 0, messages: [], state }]);
    // Throws instead of doing nothing, so a turn sent to the wrong driver would show up as a
    // different error message.
    const unused = async () => {
      throw new Error('not this driver');
    };
    const orchestrator = new Orchestrator({
      chats,
      projects: new MemoryProjectStore(),
      settings,
      catalogue: new FakeCatalogue([model('claude:claude-sonnet-4-5')]),
      emitTo: hub.emitTo,
      broker,
      // An empty search path: the bare name the finder falls back to cannot be found either.
      drivers: {
        claude: (ctx) => runClaude(ctx, { baseEnv: { PATH: '' }, log: () => {} }),
        codex: unused,
        api: unused,
      },
      bridge,
      tools: { computer: {} as Computer, browser: {} as Browser, servers: {} as Servers },
      log: () => {},
    });
    await orchestrator.send({
      chatId: 'c1',
      modelId: 'claude:claude-sonnet-4-5',
      mode: 'ask',
      content: [{ type: 'text', text: 'hi' }],
      cwd: tmpdir(),
    });
    const events = window.on('chat-event') as RunEvent[];
    // Other events are filtered out, so the test pins one error followed by one done. The done is
    // not aborted: a failed start is not a stop.
    assert.deepEqual(
      events.filter((e) => e.type === 'error' || e.type === 'done'),
      [
        {
          type: 'error',
          chatId: 'c1',
          message:
            'Could not start Claude Code (claude): the program was not found. Install Claude Code (npm install -g @anthropic-ai/claude-code) and sign in with "claude", or set its path in Settings (claudePath).',
        },
        { type: 'done', chatId: 'c1', aborted: false },
      ],
    );
    // The state comes back with the chat's id added, and the session is still there for the next
    // turn to resume.
    assert.deepEqual((await chats.load('c1'))?.state, { id: 'c1', sessions: { claude: 'kept-session' } });
  },
);
