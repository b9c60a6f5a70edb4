/*
 * Checks how a chat turn becomes a Codex command line, a prompt text and a set of image files. The
 * expected argument list is the shared COMMON prefix plus a tail that depends on mode, effort,
 * images and thread. The env split, the sandbox and effort mapping and the TOML text are also
 * tested on their own, with the edge inputs that the full lists leave out. The image tests write
 * real files into folders below one temporary root, which is removed after the tests.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  type CodexArgsInput,
  codexArgs,
  codexEffort,
  imageExtension,
  promptText,
  sandboxFor,
  splitMcpEnv,
  tomlTable,
  tomlValue,
  writeImageFiles,
} from '../../../src/providers/codexArgs';
import type { ContentPart } from '../../../src/run.types';

const root = mkdtempSync(join(tmpdir(), 'codex-args-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The quote inside OSTREL_CHAT exercises the escaping: it has to reach the inline table with a
 * backslash before it. OSTREL_TOKEN is the one entry that splitMcpEnv sorts as secret.
 */
const MCP = {
  command: '/usr/bin/node',
  args: ['/app/dist/mcp/server.js'],
  env: { OSTREL_BRIDGE: 'http://127.0.0.1:5', OSTREL_TOKEN: 'secret-token', OSTREL_CHAT: 'c"1' },
};

/**
 * The order matters, since the lists are compared element by element. Each -c is followed by one
 * whole TOML assignment as a single argument. Plain env entries stand here with their values,
 * while the token appears by name alone under env_vars.
 */
const COMMON = [
  'exec',
  '--json',
  '--skip-git-repo-check',
  '--ignore-user-config',
  '-m',
  'gpt-5',
  '-C',
  '/work/dir',
  '-c',
  'approval_policy="never"',
  '-c',
  'mcp_servers.ostrel.command="/usr/bin/node"',
  '-c',
  'mcp_servers.ostrel.args=["/app/dist/mcp/server.js"]',
  '-c',
  'mcp_servers.ostrel.env={OSTREL_BRIDGE="http://127.0.0.1:5",OSTREL_CHAT="c\\"1"}',
  '-c',
  'mcp_servers.ostrel.env_vars=["OSTREL_TOKEN"]',
  '-c',
  'mcp_servers.ostrel.tool_timeout_sec=600',
  '-c',
  'mcp_servers.ostrel.default_tools_approval_mode="approve"',
];

test('the argument list: sandbox or none, then effort, images and the thread, in that order', () => {
  const base = { model: 'gpt-5', cwd: '/work/dir', mcp: MCP };
  const images = ['/t/a.png', '/t/b.jpeg'];
  // The Omit type makes a row supply just what base lacks. The tails show three rules: bypass
  // replaces the -s pair with one flag, effort "max" is written as "high", and a thread id adds
  // "resume" and the id right before the closing "-".
  const rows: { name: string; input: Omit<CodexArgsInput, keyof typeof base>; tail: string[] }[] = [
    { name: 'a plain first turn', input: { mode: 'ask', images: [] }, tail: ['-s', 'workspace-write', '-'] },
    {
      name: 'a first turn with effort and images',
      input: { mode: 'ask', effort: 'max', images },
      tail: [
        '-s',
        'workspace-write',
        '-c',
        'model_reasoning_effort="high"',
        '--image=/t/a.png',
        '--image=/t/b.jpeg',
        '-',
      ],
    },
    {
      name: 'a resumed turn without a sandbox',
      input: { mode: 'bypass', effort: 'max', images, threadId: 'T-1' },
      tail: [
        '--dangerously-bypass-approvals-and-sandbox',
        '-c',
        'model_reasoning_effort="high"',
        '--image=/t/a.png',
        '--image=/t/b.jpeg',
        'resume',
        'T-1',
        '-',
      ],
    },
  ];
  for (const row of rows)
    assert.deepEqual(codexArgs({ ...base, ...row.input }), [...COMMON, ...row.tail], row.name);
});

test('the secret token never stands on the command line', () => {
  const args = codexArgs({ model: 'm', cwd: '/', mcp: MCP, mode: 'ask', images: [] });
  // Searched as a substring of each argument, because a leaked token would sit inside a longer
  // TOML text and not stand as an argument of its own.
  assert.ok(!args.some((a) => a.includes('secret-token')));
  assert.deepEqual(splitMcpEnv(MCP.env), {
    plain: { OSTREL_BRIDGE: 'http://127.0.0.1:5', OSTREL_CHAT: 'c"1' },
    secret: { OSTREL_TOKEN: 'secret-token' },
  });
  // With A as the sole entry the secret half of the split is empty, and the env_vars option has to
  // disappear instead of being passed as an empty list.
  const withoutSecret = codexArgs({
    model: 'm',
    cwd: '/',
    mcp: { ...MCP, env: { A: 'b' } },
    mode: 'ask',
    images: [],
  });
  assert.ok(!withoutSecret.some((a) => a.includes('env_vars')), 'no list when there is nothing to hand on');
});

test('sandbox by permission mode, and effort as Codex names it', () => {
  // An unknown mode falls back to workspace-write, so a new mode name does not lift the sandbox by
  // accident. Null stands for no sandbox at all and is expected for bypass alone.
  const modes: [string, string | null][] = [
    ['ask', 'workspace-write'],
    ['acceptEdits', 'workspace-write'],
    ['plan', 'read-only'],
    ['somethingElse', 'workspace-write'],
    ['bypass', null],
  ];
  for (const [mode, sandbox] of modes) assert.equal(sandboxFor(mode), sandbox, mode);
  // Undefined and the empty string both mean that no effort is passed on. Levels above "high" are
  // lowered to it, so "max" and "xhigh" give the same result.
  const efforts: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['max', 'high'],
    ['xhigh', 'high'],
  ];
  for (const [effort, out] of efforts) assert.equal(codexEffort(effort), out, String(effort));
  const noEffort = codexArgs({ model: 'm', cwd: '/', mcp: MCP, mode: 'plan', images: [] });
  assert.ok(!noEffort.some((a) => a.startsWith('model_reasoning_effort')));
  assert.deepEqual(noEffort.slice(-3), ['-s', 'read-only', '-']);
});

test('TOML values are the JSON text; odd environment names are quoted keys', () => {
  assert.equal(tomlValue('line\nfeed "q" \u0001'), '"line\\nfeed \\"q\\" \\u0001"');
  assert.equal(tomlValue(['a', 'b c']), '["a","b c"]');
  assert.equal(tomlTable({}), '{}');
  // A dot in a bare TOML key would split it into nested keys, and a space is not allowed in one,
  // so B.C and D E need quotes while A_1 can stand bare.
  assert.equal(tomlTable({ A_1: 'x', 'B.C': 'y', 'D E': 'z' }), '{A_1="x","B.C"="y","D E"="z"}');
});

test('image files are named by time and position, with a safe extension', async () => {
  // The images sit at indexes 1, 3 and 4 of the content but get the numbers 0, 1 and 2: the
  // counter runs over images, not over parts.
  const content: ContentPart[] = [
    { type: 'text', text: 'see' },
    {
      type: 'image',
      source: { type: 'base64', media_type: 'image/jpeg', data: Buffer.from('one').toString('base64') },
    },
    { type: 'file', name: 'f.txt', mime: 'text/plain', data: '' },
    {
      type: 'image',
      source: { type: 'base64', media_type: '', data: Buffer.from('two').toString('base64') },
    },
    { type: 'image', source: { type: 'base64', media_type: 'image/../../evil', data: '' } },
  ];
  const dir = mkdtempSync(join(root, 'img-'));
  const written = await writeImageFiles({ content, dir, now: 1700 }, []);
  // For the third image the slashes in "../../evil" become underscores and the leading dots go,
  // which leaves "_.._evil". The name therefore stays a single path segment inside dir.
  assert.deepEqual(written, [
    join(dir, 'ostrel-img-1700-0.jpeg'),
    join(dir, 'ostrel-img-1700-1.png'),
    join(dir, 'ostrel-img-1700-2._.._evil'),
  ]);
  assert.deepEqual(readdirSync(dir).sort(), [
    'ostrel-img-1700-0.jpeg',
    'ostrel-img-1700-1.png',
    'ostrel-img-1700-2._.._evil',
  ]);
  assert.equal(readFileSync(written[0] as string, 'utf8'), 'one');
  assert.equal(readFileSync(written[1] as string, 'utf8'), 'two');
  // A type without a slash is used whole. Where nothing usable remains, as with "image/" or
  // "image/..", the extension is png.
  const exts: [string | undefined, string][] = [
    ['image/png', 'png'],
    ['image/svg+xml', 'svg+xml'],
    [undefined, 'png'],
    ['weird', 'weird'],
    ['image/', 'png'],
    ['image/..', 'png'],
  ];
  for (const [type, ext] of exts) assert.equal(imageExtension(type), ext, String(type));
});

test('a failed image write leaves the files written so far for removal', async () => {
  const dir = mkdtempSync(join(root, 'fail-'));
  // The second file's name is taken by a folder, so its write fails after the first one succeeded.
  mkdirSync(join(dir, 'ostrel-img-1-1.png'));
  // The caller owns this array. When the write rejects there is no return value, so the array is
  // the one way to learn which files exist and have to be removed.
  const written: string[] = [];
  const image: ContentPart = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: '' } };
  await assert.rejects(writeImageFiles({ content: [image, image], dir, now: 1 }, written));
  assert.deepEqual(written, [join(dir, 'ostrel-img-1-0.png')]);
});

test('the prompt: texts with line feeds, transcript only for a new thread, the note last', () => {
  const content: ContentPart[] = [
    { type: 'text', text: 'first' },
    { type: 'audio', name: 'a.wav', mime: 'audio/wav', data: 'AAAA', format: 'wav' },
    { type: 'text', text: 'second' },
  ];
  // The note brings its own leading line feed. Together with the one that ends "second" this makes
  // the blank line before "(NOTE)" in the results below. The audio part adds nothing to the
  // prompt.
  const note = '\n(NOTE)';
  assert.equal(
    promptText({ content, priorTranscript: 'User: hi', resumed: false, note }),
    'User: hi\n\nfirst\nsecond\n\n(NOTE)',
  );
  assert.equal(
    promptText({ content, priorTranscript: 'User: hi', resumed: true, note }),
    'first\nsecond\n\n(NOTE)',
  );
  // An empty transcript must not leave its separating blank line at the start of the prompt.
  assert.equal(promptText({ content, priorTranscript: '', resumed: false, note }), 'first\nsecond\n\n(NOTE)');
});
