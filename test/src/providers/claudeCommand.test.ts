/*
 * Checks the functions that turn one chat turn into what the Claude command-line agent is started
 * with: its arguments, its environment, its MCP configuration and the JSON line written to its
 * input. No process is started; the results are compared as plain values. Tests that need a whole
 * turn take it from turn(), which supplies working defaults, and override just what the case is
 * about. The bridge function in that turn echoes its arguments into the server's environment, so
 * the expected configuration also shows which chat and provider were passed on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type ClaudeTurn,
  claudeArgs,
  claudeEnv,
  claudeInputLine,
  claudePermissionMode,
  extraMcpServers,
  mcpConfig,
} from '../../../src/providers/claudeCommand';
import type { McpServerSpec } from '../../../src/run.types';
import type { SettingsData } from '../../../src/settings.types';
import { fakeSettings } from '../../fakes/run';

/**
 * Puts both arguments into the result, so an expectation built with bridge('chat-1', 'local')
 * fails if the code asked for another chat or provider.
 */
const bridge = (chatId: string, provider: string): McpServerSpec => ({
  command: '/usr/bin/node',
  args: ['/app/dist/mcp/server.js'],
  env: { OSTREL_CHAT: chatId, OSTREL_PROVIDER: provider },
});

/**
 * Setting overrides go through the second parameter because they are merged over the fake
 * defaults. A `settings` key in `fields` would replace the whole settings object, since `fields`
 * is spread last.
 */
function turn(fields: Partial<ClaudeTurn> = {}, settings: Partial<SettingsData> = {}): ClaudeTurn {
  return {
    provider: 'claude',
    chatId: 'chat-1',
    model: 'claude-sonnet-4-5',
    mode: 'ask',
    appendPrompt: 'APPEND',
    settings: fakeSettings({ extraMcpServers: '{}', ollamaUrl: 'http://localhost:11434', ...settings }),
    bridge,
    ...fields,
  };
}

test('permission modes map to the agent\'s names, anything else to "manual"', () => {
  // 'toString' is a property that plain objects inherit: a table lookup that does not check for
  // own keys would return a function for it instead of 'manual'.
  const table: [string, string][] = [
    ['ask', 'manual'],
    ['acceptEdits', 'acceptEdits'],
    ['plan', 'plan'],
    ['bypass', 'bypassPermissions'],
    ['yolo', 'manual'],
    ['toString', 'manual'],
    ['', 'manual'],
  ];
  for (const [mode, want] of table) assert.equal(claudePermissionMode(mode), want, mode);
});

test('the argument list keeps its order; the prompt tool, resume and effort come only when they apply', () => {
  // Takes the agent's name for the mode, already mapped ('manual', not 'ask'). The arrays are
  // compared position by position, so moving a flag fails the test even if the agent would accept
  // it.
  const head = (mode: string) => [
    '-p',
    '--output-format',
    'stream-json',
    '--input-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--model',
    'claude-sonnet-4-5',
    '--mcp-config',
    JSON.stringify({ mcpServers: { ostrel: bridge('chat-1', 'claude') } }),
    '--permission-mode',
    mode,
    '--disallowedTools',
    'AskUserQuestion',
    '--append-system-prompt',
    'APPEND',
  ];
  // The middle part of the tool name is the server's key in the MCP configuration, `ostrel`.
  // Renaming that key without this argument would point the agent at a tool that does not exist.
  const prompt = ['--permission-prompt-tool', 'mcp__ostrel__approval_prompt'];
  const cases: { name: string; turn: Partial<ClaudeTurn>; want: string[] }[] = [
    { name: 'ask, new session', turn: { mode: 'ask' }, want: [...head('manual'), ...prompt] },
    {
      name: 'ask, new session, with effort',
      turn: { mode: 'ask', effort: 'max' },
      want: [...head('manual'), ...prompt, '--effort', 'max'],
    },
    {
      name: 'acceptEdits, resumed, with effort',
      turn: { mode: 'acceptEdits', resume: 'sess-9', effort: 'max' },
      want: [...head('acceptEdits'), ...prompt, '--resume', 'sess-9', '--effort', 'max'],
    },
    {
      name: 'plan names no prompt tool',
      turn: { mode: 'plan', effort: 'low' },
      want: [...head('plan'), '--effort', 'low'],
    },
    {
      name: 'bypass names no prompt tool',
      turn: { mode: 'bypass', resume: 's' },
      want: [...head('bypassPermissions'), '--resume', 's'],
    },
    { name: 'an unknown mode asks like ask', turn: { mode: 'odd' }, want: [...head('manual')] },
    { name: 'empty effort passes none', turn: { effort: '' }, want: [...head('manual'), ...prompt] },
  ];
  for (const c of cases) assert.deepEqual(claudeArgs(turn(c.turn)), c.want, c.name);

  // Local: the model runs on Ollama, which has no effort levels; its MCP server is told the provider.
  const local = claudeArgs(turn({ provider: 'local', model: 'qwen3:8b', effort: 'high', resume: 'l-1' }));
  // The turn does ask for effort 'high', so its absence here comes from the provider and not from
  // a missing value.
  assert.ok(!local.includes('--effort'));
  assert.deepEqual(local.slice(-2), ['--resume', 'l-1']);
  // Positions follow the order fixed above: index 7 is '--model' and 8 its value, index 9 is
  // '--mcp-config' and 10 its JSON.
  assert.equal(local[8], 'qwen3:8b');
  assert.deepEqual(JSON.parse(local[10]), { mcpServers: { ostrel: bridge('chat-1', 'local') } });
});

test("the user's MCP servers are merged in and may replace the app's; bad text adds nothing", () => {
  const merged = JSON.parse(
    mcpConfig(
      turn(
        {},
        {
          extraMcpServers: JSON.stringify({
            files: { command: 'files-mcp', args: ['--root', '/'] },
            ostrel: { command: 'my-own' },
            broken: 'not a server',
          }),
        },
      ),
    ),
  );
  // A user's entry replaces the app's entry of the same name as a whole: no `args` or `env` of the
  // bridge survive under `ostrel`. The entry that is a string is dropped without taking its valid
  // neighbours along.
  assert.deepEqual(merged, {
    mcpServers: { ostrel: { command: 'my-own' }, files: { command: 'files-mcp', args: ['--root', '/'] } },
  });
  // The first two texts do not parse. The other four are valid JSON of the wrong shape; arrays and
  // null need their own check, because `typeof` calls both 'object'.
  for (const text of ['', '{not json', '[1,2]', 'null', '"text"', '42']) {
    assert.deepEqual(extraMcpServers(text), {}, text);
    assert.deepEqual(JSON.parse(mcpConfig(turn({}, { extraMcpServers: text }))), {
      mcpServers: { ostrel: bridge('chat-1', 'claude') },
    });
  }
  assert.deepEqual(extraMcpServers(undefined), {});
});

test('the environment drops the nesting variables and points Local turns at Ollama', () => {
  const base = {
    PATH: '/usr/bin',
    HOME: '/home/u',
    CLAUDECODE: '1',
    CLAUDE_CODE_ENTRYPOINT: 'cli',
    EMPTY: '',
  };
  const claude = claudeEnv(base, turn());
  // EMPTY stays: a variable set to an empty text is still set and is passed on.
  assert.deepEqual(claude, { PATH: '/usr/bin', HOME: '/home/u', EMPTY: '' });
  assert.equal(base.CLAUDECODE, '1', 'the core environment itself is left alone');

  // The address differs from the default in turn(), so the expectation below holds only if the
  // setting is really read. The key in the base environment must not reach a Local turn, which is
  // why it is expected to be overwritten.
  const local = claudeEnv(
    { ...base, ANTHROPIC_API_KEY: 'sk-real' },
    turn({ provider: 'local', model: 'qwen3:8b' }, { ollamaUrl: 'http://127.0.0.1:9999' }),
  );
  assert.deepEqual(local, {
    PATH: '/usr/bin',
    HOME: '/home/u',
    EMPTY: '',
    ANTHROPIC_BASE_URL: 'http://127.0.0.1:9999',
    ANTHROPIC_AUTH_TOKEN: 'ollama',
    ANTHROPIC_API_KEY: '',
    ANTHROPIC_DEFAULT_HAIKU_MODEL: 'qwen3:8b',
    ANTHROPIC_DEFAULT_SONNET_MODEL: 'qwen3:8b',
    ANTHROPIC_DEFAULT_OPUS_MODEL: 'qwen3:8b',
    ANTHROPIC_SMALL_FAST_MODEL: 'qwen3:8b',
    CLAUDE_CODE_SUBAGENT_MODEL: 'qwen3:8b',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  });
});

test('the input line carries the transcript first only for a new session', () => {
  const content = [
    { type: 'text' as const, text: 'Now this' },
    { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: 'AAA' } },
  ];
  // `texts` holds the blocks expected ahead of the user's content. The resumed case has a
  // transcript and still expects none, so the flag decides; the last case shows that an empty
  // transcript adds no empty text block.
  const cases: { name: string; transcript: string; resumed: boolean; texts: unknown[] }[] = [
    {
      name: 'new with transcript',
      transcript: 'User: earlier',
      resumed: false,
      texts: [{ type: 'text', text: 'User: earlier' }],
    },
    { name: 'resumed', transcript: 'User: earlier', resumed: true, texts: [] },
    { name: 'new without transcript', transcript: '', resumed: false, texts: [] },
  ];
  for (const c of cases) {
    const line = claudeInputLine(content, c.transcript, c.resumed);
    // The reader at the other end splits on line feeds, so the sole one must be the last
    // character; one inside the JSON would cut the record in two.
    assert.ok(line.endsWith('}\n') && line.indexOf('\n') === line.length - 1, c.name);
    assert.deepEqual(
      JSON.parse(line),
      { type: 'user', message: { role: 'user', content: [...c.texts, ...content] } },
      c.name,
    );
  }
});
