/*
 * Starts the built app as a child process, reads the window's address from its standard output,
 * and talks to it over a WebSocket as the page would. `connect` trades the address for a cookie
 * and opens the socket; its `request` matches answers to requests by id, while pushes gather in a
 * list that the test reads afterwards. The order counts: the chat is saved before the send, the
 * pushes are read once the send is answered, and the socket is closed before the process is told
 * to quit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import WebSocket from 'ws';
import { FakeOllama } from '../fakes/ollama';
import { ensureBuilt, entry, NO_SERVICE, root } from './built';

// One whole turn through the built app, as the window drives it: the page's protocol over /ipc, the
// real stores, orchestrator and in-app loop, against a fake Ollama.

interface Push {
  channel: string;
  data: Record<string, unknown>;
}

async function connect(address: string) {
  const url = new URL(address);
  // If the address answers with a redirect, following it would return the later response and lose
  // this one's set-cookie header.
  const res = await fetch(address, { redirect: 'manual' });
  // Just the name=value pair goes back: "a=b; Path=/" becomes "a=b". A missing header gives an
  // empty string, which the assertion below refuses.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  assert.ok(cookie.includes('='), 'the address sets the launch cookie');
  const ws = new WebSocket(`ws://${url.host}/ipc`, { headers: { Cookie: cookie, Origin: url.origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const pushes: Push[] = [];
  // Resolvers by request id, so answers may come in any order; one with an unknown id is dropped.
  const waiting = new Map<number, (a: { ok: boolean; value?: unknown; error?: string }) => void>();
  ws.on('message', (raw) => {
    const msg = JSON.parse(String(raw));
    if (msg.kind === 'push') pushes.push({ channel: msg.channel, data: msg.data });
    if (msg.kind === 'answer') waiting.get(msg.id)?.(msg);
  });
  // Ids count from 1 on each connection, and the first answer checked in the test expects exactly
  // that.
  let next = 1;
  const request = (name: string, ...args: unknown[]) =>
    new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ kind: 'request', id, name, args }));
    });
  return { ws, pushes, request };
}

test('a Local chat turn runs end to end through the built app and keeps its provider state', async (t) => {
  ensureBuilt();
  const ollama = await FakeOllama.start({ models: [{ name: 'tiny:1b', capabilities: ['completion'] }] });
  ollama.reply({ text: ['Hello ', 'from ', 'tiny.'] });
  const data = mkdtempSync(join(tmpdir(), 'e2e-run-'));
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ ollamaUrl: ollama.url }));
  // The service address comes before the spread, so the caller's environment can override it; the
  // data folder comes after, so the temporary one wins.
  const child = spawn(process.execPath, [entry, '--no-open'], {
    cwd: root,
    env: { OSTREL_SERVICE_URL: NO_SERVICE, ...process.env, OSTREL_DATA_DIR: data },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(async () => {
    // exitCode is null while the child runs, so a test that failed midway does not leave it
    // behind.
    if (child.exitCode === null) child.kill('SIGKILL');
    await ollama.close();
    rmSync(data, { recursive: true, force: true });
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (c) => (out += c));
  const deadline = Date.now() + 15_000;
  while (!/window: (\S+)/.test(out) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const address = /window: (\S+)/.exec(out)?.[1];
  assert.ok(address, 'the app printed its address');

  const { ws, pushes, request } = await connect(address);
  const chatId = 'e2e-chat-1';
  assert.deepEqual(await request('save-chat', { id: chatId, title: 'Hi', created: 1, messages: [] }), {
    kind: 'answer',
    id: 1,
    ok: true,
    value: true,
  });
  const sent = await request('send', {
    chatId,
    modelId: 'local:tiny:1b',
    mode: 'ask',
    content: [{ type: 'text', text: 'Say hello' }],
    priorTranscript: '',
  });
  assert.equal(sent.ok, true, sent.error);

  // Read without a further wait: this relies on `done` having been pushed before the send was
  // answered.
  const events = pushes.filter((p) => p.channel === 'chat-event').map((p) => p.data);
  assert.ok(events.every((e) => e.chatId === chatId));
  const types = events.map((e) => e.type);
  assert.equal(types[0], 'start');
  assert.deepEqual(events[1], { type: 'usage', limit: 4096, chatId });
  assert.equal(types.at(-1), 'done');
  assert.equal(events.at(-1)?.aborted, false);
  assert.ok(!types.includes('error'), JSON.stringify(events));
  const text = events
    .filter((e) => e.type === 'text')
    .map((e) => e.delta)
    .join('');
  assert.equal(text, 'Hello from tiny.');

  // The provider state reached the chat file before `done`, and the window never sees it.
  const onDisk = JSON.parse(readFileSync(join(data, 'chats', `${chatId}.json`), 'utf8'));
  assert.equal(onDisk.state.id, chatId);
  assert.equal(onDisk.state.api.messages.length, 2);
  const got = await request('get-chat', chatId);
  assert.equal((got.value as Record<string, unknown>).state, undefined);

  ws.close();
  // Listening starts before the signal, so a quick exit is not missed. A child killed by the
  // signal itself would report null, so 0 means the app shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGINT');
  assert.equal(await exited, 0);
});
