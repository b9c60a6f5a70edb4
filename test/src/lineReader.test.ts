/*
 * Tests both directions of line-based stream traffic. Reading is covered from the splitter, which
 * turns arbitrary chunks into trimmed lines under a size cap, up to readLines, which must pull
 * from its source only as lines are taken. Writing is covered by LineWriter, whose promises tell
 * whether a line was accepted and hold back the caller while the stream is full. Small buffers and
 * callbacks held by the tests make the back pressure visible.
 */
import assert from 'node:assert/strict';
import { PassThrough, Readable, Writable } from 'node:stream';
import { test } from 'node:test';
import { LineSplitter, LineWriter, parseJsonLine, readLines } from '../../src/lineReader';

/**
 * Feeds the chunks in order and then calls end(), which yields a last line that had no line feed.
 * Sizes of dropped lines are collected separately through the callback.
 */
function split(chunks: (string | Buffer)[], max?: number): { lines: string[]; dropped: number[] } {
  const dropped: number[] = [];
  const splitter = new LineSplitter({ maxLineBytes: max, onOversize: (n) => dropped.push(n) });
  const lines: string[] = [];
  for (const c of chunks) lines.push(...splitter.push(c));
  lines.push(...splitter.end());
  return { lines, dropped };
}

test('lines are cut at line feeds, trimmed, and empty ones skipped, however the chunks fall', () => {
  const euro = Buffer.from('{"t":"€"}\n', 'utf8');
  const cases: { label: string; chunks: (string | Buffer)[]; lines: string[] }[] = [
    { label: 'one chunk', chunks: ['a\nb\n'], lines: ['a', 'b'] },
    { label: 'a line across chunks', chunks: ['{"a":', '1}\n{"b"', ':2}\n'], lines: ['{"a":1}', '{"b":2}'] },
    { label: 'CRLF and blanks', chunks: ['  a \r\n\r\n\n   \n\tb\t\r\n'], lines: ['a', 'b'] },
    { label: 'last line without line feed', chunks: ['a\nlast'], lines: ['a', 'last'] },
    { label: 'nothing at all', chunks: [], lines: [] },
    { label: 'only line feeds', chunks: ['\n\n', '\n'], lines: [] },
    {
      label: 'a character split between chunks',
      chunks: [euro.subarray(0, 7), euro.subarray(7)],
      lines: ['{"t":"€"}'],
    },
    {
      label: 'every byte its own chunk',
      chunks: [...euro].map((b) => Buffer.from([b])),
      lines: ['{"t":"€"}'],
    },
  ];
  for (const c of cases) assert.deepEqual(split(c.chunks).lines, c.lines, c.label);
});

test('a line over the cap is dropped whole and reported once, and the next line still arrives', () => {
  // With a cap of 8 the line feed does not count: eight characters pass and nine are dropped. A
  // line in pieces of 5, 5 and 3 is reported once as 13, so counting goes on after the cap is
  // passed.
  const cases: { label: string; chunks: string[]; lines: string[]; dropped: number[] }[] = [
    { label: 'at the cap passes', chunks: ['12345678\nok\n'], lines: ['12345678', 'ok'], dropped: [] },
    { label: 'one over', chunks: ['123456789\nok\n'], lines: ['ok'], dropped: [9] },
    { label: 'spread over chunks', chunks: ['12345', '67890', 'abc\nok'], lines: ['ok'], dropped: [13] },
    {
      label: 'two long lines',
      chunks: ['x'.repeat(20), '\n', 'y'.repeat(9), '\nz\n'],
      lines: ['z'],
      dropped: [20, 9],
    },
    { label: 'long last line without feed', chunks: ['ok\n', 'x'.repeat(30)], lines: ['ok'], dropped: [30] },
  ];
  for (const c of cases) {
    const got = split(c.chunks, 8);
    assert.deepEqual(got.lines, c.lines, c.label);
    assert.deepEqual(got.dropped, c.dropped, c.label);
  }
});

test('the splitter does not keep a view of a chunk that the producer may reuse', () => {
  const splitter = new LineSplitter();
  const chunk = Buffer.from('abc');
  splitter.push(chunk);
  // Overwrites the buffer with the letter z while its line is still incomplete. Had the splitter
  // kept a reference, the result would be 'zzz'.
  chunk.fill(0x7a);
  assert.deepEqual(splitter.push('\n'), ['abc']);
});

test('readLines reads a stream no faster than its consumer takes lines', async () => {
  let pulled = 0;
  const source = new Readable({
    highWaterMark: 1,
    objectMode: true,
    read() {
      pulled++;
      // Pushing null on the 1001st read ends the stream after 1000 lines.
      this.push(pulled <= 1000 ? `line ${pulled}\n` : null);
    },
  });
  const seen: string[] = [];
  for await (const line of readLines(source)) {
    seen.push(line);
    if (seen.length === 3) {
      // While this consumer is busy the producer must not run ahead by the whole stream.
      await new Promise((r) => setTimeout(r, 20));
      assert.ok(pulled < 20, `pulled ${pulled} chunks while three lines were taken`);
    }
  }
  assert.equal(seen.length, 1000);
  assert.equal(seen[999], 'line 1000');
});

test('parseJsonLine gives the value for JSON and undefined for noise', () => {
  const cases: [string, unknown][] = [
    ['{"a":1}', { a: 1 }],
    ['[1]', [1]],
    ['null', null],
    ['Debugger attached.', undefined],
    ['{"a":', undefined],
  ];
  // The strict comparison tells null from undefined, so a valid JSON null stays distinct from a
  // line that is no JSON.
  for (const [line, value] of cases) assert.deepEqual(parseJsonLine(line), value, line);
});

test('LineWriter keeps lines in order and waits for drain when the stream is full', async () => {
  const received: string[] = [];
  // Holds the callback of the first write. Until it is called the stream counts that chunk as
  // unfinished and cannot drain.
  let release: (() => void) | null = null;
  const sink = new Writable({
    highWaterMark: 8,
    write(chunk: Buffer, _enc, cb) {
      received.push(chunk.toString('utf8'));
      // The first write is held, so the buffer stays full and later lines must wait.
      if (received.length === 1) release = cb;
      else setImmediate(cb);
    },
  });
  const writer = new LineWriter(sink);
  const firstLine = 'first line, longer than the buffer';
  const done: string[] = [];
  const first = writer.write(firstLine).then((ok) => done.push(`first ${ok}`));
  const second = writer.write('second').then((ok) => done.push(`second ${ok}`));
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(done, [], 'nothing is done before the stream drains');
  // Only the first line sits in the stream; the second is held back by the writer, not buffered.
  assert.equal(sink.writableLength, firstLine.length + 1);
  release!();
  await Promise.all([first, second]);
  assert.deepEqual(done, ['first true', 'second true']);
  assert.equal(await writer.write('third'), true);
  await writer.flush();
  assert.deepEqual(received, [`${firstLine}\n`, 'second\n', 'third\n']);
});

test('LineWriter on a stream that has gone answers false and throws nothing', async () => {
  const broken = new Writable({
    write(_chunk, _enc, cb) {
      cb(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    },
  });
  const writer = new LineWriter(broken);
  await writer.write('lost');
  // A stream reports a failed write asynchronously, so the next write waits a turn until the
  // failure is known.
  await new Promise((r) => setImmediate(r));
  assert.equal(await writer.write('after the failure'), false);

  const closed = new PassThrough();
  // Ended before the writer is even created, so the writer has to notice the state of the stream
  // and cannot rely on an event.
  closed.end();
  const w2 = new LineWriter(closed);
  assert.equal(await w2.write('too late'), false);
});
