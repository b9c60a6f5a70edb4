// Quit and start of the built core as they meet the outside: an agent that ignores SIGINT and SIGTERM
// and has started a program that ignores them too and holds its output open; a data folder and a
// temporary folder as a killed launch leaves them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { running, stillRunning } from '../fakes/processes';
import { protocolClient, until } from './appHarness';
import { type BuiltCore, ensureBuilt, root, startBuiltCore } from './built';

const FAKE_AGENT = join(root, 'test', 'fakes', 'claude-record.mjs');
const line = (record: unknown) => `${JSON.stringify(record)}\n`;

/** A process id that ran and has ended. */
const endedPid = () => spawnSync(process.execPath, ['-e', '0']).pid ?? 999999;

test('quit ends a stubborn agent and what it started, saves the chat, and stays short', async (t) => {
  ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'e2e-quit-'));
  const [data, home, bin, temp] = ['data', 'home', 'bin', 'tmp'].map((d) => join(work, d));
  for (const d of [data, home, bin, temp]) mkdirSync(d, { recursive: true });
  let core: BuiltCore | null = null;
  let pids: number[] = [];
  t.after(() => {
    if (core && core.child.exitCode === null) core.child.kill('SIGKILL');
    for (const pid of pids) if (running(pid)) process.kill(pid, 'SIGKILL');
    rmSync(work, { recursive: true, force: true });
  });

  // What a launch killed mid-write left: a cut write's temporary file, a chat readable to everyone in
  // a folder open to everyone, and the private folder of an agent's turn, token and all.
  const dead = endedPid();
  const hourAgo = Date.now() / 1000 - 3600;
  const leftovers = [
    join(data, `.settings.json.${dead}.0badc0de.tmp`),
    join(temp, `ostrel-claude-${dead}-aB3dE5`),
  ];
  mkdirSync(join(data, 'chats'));
  writeFileSync(leftovers[0]!, '{"theme":');
  mkdirSync(leftovers[1]!);
  writeFileSync(join(leftovers[1]!, 'mcp.json'), '{"mcpServers":{}}');
  writeFileSync(join(data, 'chats', 'old.json'), JSON.stringify({ id: 'old', title: 'Old', messages: [] }));
  for (const p of [data, join(data, 'chats')]) chmodSync(p, 0o755);
  chmodSync(join(data, 'chats', 'old.json'), 0o644);
  for (const p of [join(leftovers[1]!, 'mcp.json'), ...leftovers]) utimesSync(p, hourAgo, hourAgo);

  const script = join(work, 'agent.jsonl');
  writeFileSync(
    script,
    line({ type: 'system', subtype: 'init', session_id: 'S-quit', model: 'claude-sonnet-4-5' }) +
      line({
        type: 'stream_event',
        event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Working on it' } },
      }),
  );
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ claudePath: FAKE_AGENT }));
  // Secrets stay in memory: no keyring of this machine is touched.
  writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\necho "no keyring in this test" >&2\nexit 1\n');
  chmodSync(join(bin, 'secret-tool'), 0o755);
  const pidsFile = join(work, 'agent.pids');
  const signals = join(work, 'agent.signals');

  core = await startBuiltCore({
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    TMPDIR: temp,
    OSTREL_DATA_DIR: data,
    OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
    FAKE_CLAUDE_SCRIPT: script,
    FAKE_CLAUDE_HANG: 'deaf',
    FAKE_CLAUDE_HELPER: '1',
    FAKE_CLAUDE_PIDS: pidsFile,
    FAKE_CLAUDE_SIGNALS: signals,
  });

  // The start swept what the killed launch left, and closed the data folder to other users.
  await until(
    'the sweep at start',
    () => leftovers.filter(existsSync),
    (left) => left.length === 0,
  );
  const modes = () =>
    [data, join(data, 'chats'), join(data, 'chats', 'old.json'), join(data, 'settings.json')].map(
      (p) => statSync(p).mode & 0o777,
    );
  await until('the data folder to be private', modes, (m) => m.join() === '448,448,384,384');

  const client = await protocolClient(core.address);
  await client.request('save-chat', { id: 'q1', title: 'Quit', created: 1, messages: [] });
  const sent = client
    .request('send', {
      chatId: 'q1',
      modelId: 'claude:claude-sonnet-4-5',
      mode: 'ask',
      content: [{ type: 'text', text: 'Take your time' }],
    })
    .catch(() => 'the connection closed with the quit');
  await until(
    'the agent to be busy',
    () => existsSync(signals) && readFileSync(signals, 'utf8'),
    (s) => String(s).includes('READY'),
  );
  pids = readFileSync(pidsFile, 'utf8').split(' ').map(Number);
  const agentFolders = () =>
    readdirSync(temp).filter((n) => n.startsWith(`ostrel-claude-${core?.child.pid}-`));
  assert.equal(agentFolders().length, 1, 'the turn has its private folder');

  const quitAt = Date.now();
  const exited = new Promise<number | null>((resolve) => core?.child.once('exit', (code) => resolve(code)));
  core.child.kill('SIGTERM');
  const code = await exited;
  const took = Date.now() - quitAt;
  t.diagnostic(`quit took ${took} ms`);
  client.close();
  void sent;

  assert.equal(code, 0, core.log());
  assert.ok(took < 6000, `quit took ${took} ms`);
  assert.deepEqual(await stillRunning(pids, 1000), [], 'the agent and the program it started are gone');
  assert.match(readFileSync(signals, 'utf8'), /SIGINT/, 'the agent was asked first');
  assert.match(core.log(), /killed 1 agent process group\(s\) still running 1500 ms after the stop/);
  const saved = JSON.parse(readFileSync(join(data, 'chats', 'q1.json'), 'utf8'));
  assert.deepEqual(saved.state?.sessions, { claude: 'S-quit' }, "the run's state was saved");
  assert.deepEqual(agentFolders(), [], 'the private folder went with the turn');
});
