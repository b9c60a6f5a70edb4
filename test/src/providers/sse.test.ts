/*
 * Checks the reader for server-sent events, from single lines up to a live HTTP connection.
 * parseSseLine sorts one line into data, done or skip; readSse cuts a byte stream into such lines
 * and yields the parsed values. Most tests feed it prepared pieces to control where reads are cut,
 * when they fail and when a stop arrives. The last ones guard the cost of very long lines: a size
 * cap, bounded memory and time that grows in step with length.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { parseSseLine, readSse, SSE_MAX_LINE_BYTES } from '../../../src/providers/sse';
import { streamOf } from '../../fakes/api-account';

/**
 * Reads a stream to its end into an array. The type of the third parameter is taken from readSse,
 * so the options here follow its signature.
 */
async function collect(
  body: ReadableStream<Uint8Array>,
  signal?: AbortSignal,
  lines?: Parameters<typeof readSse>[2],
): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const v of readSse(body, signal, lines)) out.push(v);
  return out;
}

test('parseSseLine keeps data lines only and recognises the end marker', () => {
  // The space after the colon is optional, and spaces or a carriage return around the line do no
  // harm. Broken JSON is skipped like a comment, so one bad line does not end an answer.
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
  // The line is shown through JSON.stringify so that a carriage return is visible in a failure
  // message.
  for (const [line, want] of cases) assert.deepEqual(parseSseLine(line), want, JSON.stringify(line));
});

test('readSse yields payloads across read boundaries and stops at the end marker', async () => {
  const enc = new TextEncoder();
  const snowman = enc.encode('data: {"t":"☃"}\n');
  const accent = enc.encode('data: {"t":"héllo"}\n\ndata: {"t":"wörld"}');
  const cases: { name: string; pieces: (string | Uint8Array)[]; want: unknown[] }[] = [
    {
      name: 'one line split over three reads',
      pieces: ['da', 'ta: {"a"', ':1}\n\n'],
      want: [{ a: 1 }],
    },
    {
      // Byte 13 is inside the three bytes of the snowman.
      name: 'a multi-byte character cut between reads',
      pieces: [snowman.slice(0, 13), snowman.slice(13)],
      want: [{ t: '☃' }],
    },
    {
      // The first cut falls inside "é", the second inside "ö" of the line that has no line feed yet.
      name: 'cuts inside characters on both sides of an unfinished line',
      pieces: [accent.slice(0, 14), accent.slice(14, 36), accent.slice(36)],
      want: [{ t: 'héllo' }, { t: 'wörld' }],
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
  // Three values are ready, but the loop aborts after the first. The other two must not be yielded
  // although they need no waiting.
  const reply = streamOf(['data: {"n":1}\n\n', 'data: {"n":2}\n\n', 'data: {"n":3}\n\n'], () => cancelled++);
  const abort = new AbortController();
  const seen: unknown[] = [];
  for await (const v of readSse(reply.body!, abort.signal)) {
    seen.push(v);
    abort.abort();
  }
  assert.deepEqual(seen, [{ n: 1 }]);
  // Ending the loop is not enough: without a cancel the source would go on producing for a reader
  // that has left.
  assert.equal(cancelled, 1);
});

test('readSse raises a read failure that is not an abort', async () => {
  let pulls = 0;
  // The first pull delivers a value and the second fails. No signal is passed, so the failure
  // cannot be mistaken for a stop and has to reach the caller, after the value that came before
  // it.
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
  // The promise callback runs at once and sets this variable before the server can use it, which
  // is what the exclamation mark tells the type checker.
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
  // Port 0 lets the system choose a free port, and the number is known only after listening has
  // begun, hence the wait before address() is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  try {
    const { port } = server.address() as AddressInfo;
    const abort = new AbortController();
    // The same signal goes to fetch and to readSse. The abort therefore fails the pending read
    // itself, and readSse has to recognise that failure as a stop and end without throwing.
    const reply = await fetch(`http://127.0.0.1:${port}/`, { signal: abort.signal });
    const seen: unknown[] = [];
    const started = Date.now();
    const reading = (async () => {
      for await (const v of readSse(reply.body!, abort.signal)) {
        seen.push(v);
        // The delay lets the loop go back to waiting for a second value, so the stop arrives
        // during a read and not between two reads.
        setTimeout(() => abort.abort(), 20);
      }
    })();
    await reading;
    assert.deepEqual(seen, [{ n: 1 }]);
    assert.ok(Date.now() - started < 2000, 'reading ended soon after the stop');
    // Resolves when the server sees its response close; a connection left open would keep the test
    // waiting here.
    await connectionClosed;
  } finally {
    // server.close waits for open connections, so these are ended first. Otherwise a failed check
    // above would leave the test hanging.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

const FRAME = 'data: {"t":""}';

/** A data line of exactly `bytes` bytes (without its line feed) whose payload is valid JSON. */
function dataLineOf(bytes: number): string {
  // The frame is 14 bytes long, so dataLineOf(40) holds 26 times "x". One character is one byte
  // here, which makes string length and byte count equal.
  return `data: {"t":"${'x'.repeat(bytes - FRAME.length)}"}`;
}

test('a line over the cap is dropped and reported with its size, and reading goes on', async () => {
  // The cap is inclusive: a line of exactly the maximum is kept and one byte more is dropped. The
  // reported size leaves out the line feed, so the 40-byte line gives 40. It is cut after 20
  // bytes, below the cap of 32, so the excess shows only when the second read is added.
  const cases: { name: string; max?: number; pieces: string[]; want: unknown[]; dropped: number[] }[] = [
    {
      name: 'a small cap: the long line goes, the lines around it stay',
      max: 32,
      pieces: [
        'data: {"a":1}\n',
        dataLineOf(40).slice(0, 20),
        `${dataLineOf(40).slice(20)}\n`,
        'data: {"a":2}\n',
      ],
      want: [{ a: 1 }, { a: 2 }],
      dropped: [40],
    },
    {
      name: 'the default cap holds a line of exactly 16 MiB',
      pieces: [`${dataLineOf(SSE_MAX_LINE_BYTES)}\n`, 'data: {"a":3}\n'],
      want: [{ t: 'x'.repeat(SSE_MAX_LINE_BYTES - FRAME.length) }, { a: 3 }],
      dropped: [],
    },
    {
      name: 'one byte more is dropped',
      pieces: [`${dataLineOf(SSE_MAX_LINE_BYTES + 1)}\n`, 'data: {"a":4}'],
      want: [{ a: 4 }],
      dropped: [SSE_MAX_LINE_BYTES + 1],
    },
  ];
  for (const c of cases) {
    const dropped: number[] = [];
    // Cases without max pass undefined here, which has to select the default cap and not switch
    // the cap off.
    const lines = { maxLineBytes: c.max, onOversize: (n: number) => dropped.push(n) };
    const got = await collect(streamOf(c.pieces).body!, undefined, lines);
    // Checked first because the comparison below walks over got alone and would pass if values
    // were missing at the end.
    assert.equal(got.length, c.want.length, c.name);
    // Compared as text: a failing deep comparison would print the 16 MiB values whole.
    assert.ok(
      got.every((v, i) => JSON.stringify(v) === JSON.stringify(c.want[i])),
      c.name,
    );
    assert.deepEqual(dropped, c.dropped, c.name);
  }
});

test('a stream that never sends a line feed does not grow in memory past the cap', async () => {
  const piece = new Uint8Array(1024 * 1024).fill(0x61);
  const pieces = 96;
  const baseline = process.memoryUsage();
  let grown = 0;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const now = process.memoryUsage();
      // Bytes of a stream lie in array buffers outside the JavaScript heap, so heapUsed alone
      // would miss them. The highest value is kept because memory may already be free again at the
      // end.
      grown = Math.max(grown, now.heapUsed + now.arrayBuffers - (baseline.heapUsed + baseline.arrayBuffers));
      if (sent++ < pieces) controller.enqueue(piece);
      else {
        // The first line feed ends the huge line and the data line after it must still be read, so
        // the reader has to find its place again after dropping 96 MiB.
        controller.enqueue(new TextEncoder().encode('\ndata: {"after":1}\n'));
        controller.close();
      }
    },
  });
  const dropped: number[] = [];
  const started = Date.now();
  const got = await collect(body, undefined, { onOversize: (n) => dropped.push(n) });
  assert.deepEqual(got, [{ after: 1 }]);
  // The full 96 MiB are reported although most of them were thrown away, so bytes have to be
  // counted even when they are not kept.
  assert.deepEqual(dropped, [pieces * piece.length]);
  // Holding the whole line would take 96 MiB; the reader keeps at most the 16 MiB cap of it.
  assert.ok(grown < 48 * 1024 * 1024, `memory grew by ${Math.round(grown / 1024 / 1024)} MiB`);
  assert.ok(Date.now() - started < 5000, `took ${Date.now() - started} ms`);
});

test('a long line costs time in proportion to its length, however many reads it arrives in', async () => {
  // Cut into 16 KB reads, a 16 MB line is a thousand reads: a reader that looks at the whole pending
  // line again on each read spends about 256 times the 1 MB line's time on it, a linear one 16.
  const timeOf = async (bytes: number) => {
    const line = dataLineOf(bytes);
    const pieces: string[] = [];
    for (let at = 0; at < line.length; at += 16 * 1024) pieces.push(line.slice(at, at + 16 * 1024));
    pieces.push('\n');
    // The fastest of three runs is used, since pauses from other work can only make a run slower.
    let best = Infinity;
    for (let run = 0; run < 3; run++) {
      const started = performance.now();
      const got = await collect(streamOf(pieces).body!);
      best = Math.min(best, performance.now() - started);
      assert.equal(got.length, 1);
    }
    return best;
  };
  const small = await timeOf(1_000_000);
  const large = await timeOf(16_000_000);
  // The limit of 64 lies between the 16 of a linear reader and the 256 of a quadratic one, a
  // factor of four from both, which leaves room for noisy timing.
  assert.ok(large < 64 * small, `1 MB took ${small.toFixed(1)} ms, 16 MB ${large.toFixed(1)} ms`);
});
