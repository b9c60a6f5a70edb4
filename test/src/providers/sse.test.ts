import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { LineSplitter, parseSseLine, readSse } from '../../../src/providers/sse';
import { streamOf } from '../../fakes/api-account';

async function collect(body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const v of readSse(body, signal)) out.push(v);
  return out;
}

test('parseSseLine keeps data lines only and recognises the end marker', () => {
  const cases: [string, ReturnType<typeof parseSseLine>][] = [
    ['data: {"a":1}', { kind: 'data', value: { a: 1 } }],
    ['  data:{"a":2}\r', { kind: 'data', value: { a: 2 } }],
    ['data: [DONE]', { kind: 'done' }],
    ['data:   [DONE]  ', { kind: 'done' }],
    [': keep-alive', { kind: 'skip' }],
    ['event: message', { kind: 'skip' }],
    ['id: 7', { kind: 'skip' }],
    ['', { kind: 'skip' }],
    ['data: {not json', { kind: 'skip' }],
  ];
  for (const [line, want] of cases) assert.deepEqual(parseSseLine(line), want, JSON.stringify(line));
});

test('LineSplitter carries unfinished lines and split characters over to the next read', () => {
  const enc = new TextEncoder();
  const bytes = enc.encode('héllo\nwör');
  const s = new LineSplitter();
  // Cut inside the two-byte "é".
  assert.deepEqual(s.push(bytes.slice(0, 2)), []);
  assert.deepEqual(s.push(bytes.slice(2)), ['héllo']);
  assert.deepEqual(s.push(enc.encode('ld\n\nlast')), ['wörld', '']);
  assert.deepEqual(s.end(), ['last']);
  assert.deepEqual(s.end(), []);
});

test('readSse yields payloads across read boundaries and stops at the end marker', async () => {
  const enc = new TextEncoder();
  const snowman = enc.encode('data: {"t":"☃"}\n');
  const cases: { name: string; pieces: (string | Uint8Array)[]; want: unknown[] }[] = [
    {
      name: 'one line split over three reads',
      pieces: ['da', 'ta: {"a"', ':1}\n\n'],
      want: [{ a: 1 }],
    },
    {
      name: 'a multi-byte character cut between reads',
      pieces: [snowman.slice(0, 12), snowman.slice(12)],
      want: [{ t: '☃' }],
    },
    {
      name: 'comments, other fields and broken JSON are skipped',
      pieces: [': ping\nevent: x\ndata: {oops\nid: 3\ndata: {"b":2}\r\n\r\n'],
      want: [{ b: 2 }],
    },
    {
      name: 'nothing after [DONE] is read',
      pieces: ['data: {"a":1}\n\ndata: [DONE]\n\ndata: {"a":2}\n\n'],
      want: [{ a: 1 }],
    },
    {
      name: 'a last line without a line feed still counts',
      pieces: ['data: {"a":1}\n\ndata: {"a":3}'],
      want: [{ a: 1 }, { a: 3 }],
    },
  ];
  for (const c of cases) assert.deepEqual(await collect(streamOf(c.pieces).body!), c.want, c.name);
});

test('readSse cancels the stream and ends quietly once the signal is set', async () => {
  let cancelled = 0;
  const reply = streamOf(['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"n":3}\n\n'], () => cancelled++);
  const abort = new AbortController();
  const seen: unknown[] = [];
  for await (const v of readSse(reply.body!, abort.signal)) {
    seen.push(v);
    abort.abort();
  }
  assert.deepEqual(seen, [{ n: 1 }]);
  assert.equal(cancelled, 1);
});

test('readSse raises a read failure that is not an abort', async () => {
  let pulls = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (pulls++ === 0) controller.enqueue(new TextEncoder().encode('data: {"n":1}\n\n'));
      else controller.error(new Error('connection reset'));
    },
  });
  const seen: unknown[] = [];
  await assert.rejects(async () => {
    for await (const v of readSse(body)) seen.push(v);
  }, /connection reset/);
  assert.deepEqual(seen, [{ n: 1 }]);
});

test('a stop while a real HTTP read is waiting ends reading at once and closes the connection', async () => {
  let closed!: () => void;
  const connectionClosed = new Promise<void>((r) => {
    closed = r;
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write('data: {"n":1}\n\n');
    // Then nothing more: a model that hangs mid-answer.
    res.on('close', () => closed());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const { port } = server.address() as AddressInfo;
    const abort = new AbortController();
    const reply = await fetch(`http://127.0.0.1:${port}/`, { signal: abort.signal });
    const seen: unknown[] = [];
    const started = Date.now();
    const reading = (async () => {
      for await (const v of readSse(reply.body!, abort.signal)) {
        seen.push(v);
        setTimeout(() => abort.abort(), 20);
      }
    })();
    await reading;
    assert.deepEqual(seen, [{ n: 1 }]);
    assert.ok(Date.now() - started < 2000, 'reading ended soon after the stop');
    await connectionClosed;
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
