// The floor of the many-streams benchmark: a bare relay on the core's own libraries (node:http, ws, the
// fetch of Node and the app's event-stream reader) that does only what a streamed turn must do: take
// the window's send over a WebSocket, stream the model's reply, push every piece of text to the window
// as the chat event it is, then `done` and the answer. No stores, no runs, no login. With "keep" it
// also keeps each reply whole until its turn ends, as a turn must to save it with the chat.
//
//   node --import tsx bench/streamRelay.ts MODEL_URL MODEL [keep]
//   (prints "relay: ws://127.0.0.1:PORT/ipc")
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { readSse } from '../src/providers/sse';

const [modelUrl, model, mode] = process.argv.slice(2) as [string, string, string | undefined];
const keep = mode === 'keep';
const server = createServer((_req, res) => res.end());
const wss = new WebSocketServer({ server, path: '/ipc' });

wss.on('connection', (ws) => {
  const push = (data: Record<string, unknown>) =>
    ws.send(JSON.stringify({ kind: 'push', channel: 'chat-event', data }));
  ws.on('message', async (raw) => {
    const m = JSON.parse(String(raw)) as { id: number; name: string; args: [{ chatId: string }] };
    const answer = () => ws.send(JSON.stringify({ kind: 'answer', id: m.id, ok: true, value: true }));
    // The window saves its chat before it sends; the relay keeps nothing.
    if (m.name !== 'send') return answer();
    const { chatId } = m.args[0];
    push({ type: 'start', chatId });
    const res = await fetch(`${modelUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model, stream: true, messages: [{ role: 'user', content: 'go' }] }),
    });
    let reply = '';
    for await (const chunk of readSse(res.body!)) {
      const delta = (chunk as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta?.content;
      if (!delta) continue;
      if (keep) reply += delta;
      push({ type: 'text', delta, chatId });
    }
    if (keep && !reply) throw new Error(`the turn of ${chatId} had no reply`);
    push({ type: 'done', aborted: false, chatId });
    answer();
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`relay: ws://127.0.0.1:${(server.address() as AddressInfo).port}/ipc\n`);
});
