// How the event-stream reader of chat completions costs on one long line (a tool call's arguments that
// carry a whole file), at 1, 4 and 16 MB, arriving in the 64 KB reads a socket gives: the app's reader
// (the capped line splitter and the SSE parse) beside a bare linear splitter that keeps the reads, cuts
// once at the line feed, decodes and parses the same payload. The cost per megabyte stays flat when the
// reader is linear; the ratio at 16 MB is the budget's figure.
//
//   npx tsx bench/sse.ts [runs]
import { readSse } from '../src/providers/sse';

const RUNS = Number(process.argv[2] ?? 7);
const READ_BYTES = 64 * 1024;
const SIZES_MB = [1, 4, 16];
const BUDGET = 1.2;

/** One data line of `bytes` bytes (the line feed aside) whose payload is a JSON object, cut into reads. */
function reads(bytes: number): Uint8Array[] {
  const head = 'data: {"choices":[{"delta":{"content":"';
  const tail = '"}}]}';
  const line = Buffer.from(
    `${head}${'ab\\n cd'.repeat(Math.ceil(bytes / 6)).slice(0, bytes - head.length - tail.length)}${tail}\n\n`,
  );
  const out: Uint8Array[] = [];
  for (let at = 0; at < line.length; at += READ_BYTES) {
    // Each read a fresh buffer, as a socket hands them over.
    out.push(Uint8Array.from(line.subarray(at, at + READ_BYTES)));
  }
  return out;
}

function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
  });
}

async function app(chunks: Uint8Array[]): Promise<number> {
  let n = 0;
  for await (const value of readSse(streamOf(chunks))) if (value) n++;
  return n;
}

/** The floor: the reads kept as they come, one cut at each line feed, one decode and one parse a line. */
async function linear(chunks: Uint8Array[]): Promise<number> {
  const reader = streamOf(chunks).getReader();
  let pending: Buffer[] = [];
  let n = 0;
  const line = (text: string) => {
    if (text.startsWith('data:') && JSON.parse(text.slice(5))) n++;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    let buf = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    for (let at = buf.indexOf(10); at >= 0; at = buf.indexOf(10)) {
      pending.push(buf.subarray(0, at));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      if (text) line(text);
      buf = buf.subarray(at + 1);
    }
    if (buf.length) pending.push(buf);
  }
  return n;
}

/** The best time of each over RUNS runs, taken in turns so a busy moment or a collection falls on both. */
async function best(chunks: Uint8Array[]): Promise<{ ours: number; floor: number }> {
  const min = { ours: Infinity, floor: Infinity };
  for (let r = 0; r < RUNS; r++) {
    for (const [name, fn] of [
      ['ours', app],
      ['floor', linear],
    ] as const) {
      const t = performance.now();
      if ((await fn(chunks)) !== 1) throw new Error('the line was not read');
      min[name] = Math.min(min[name], performance.now() - t);
    }
  }
  return min;
}

console.log(`one data line read in ${READ_BYTES / 1024} KB pieces, best of ${RUNS}`);
let last = 0;
for (const mb of SIZES_MB) {
  const chunks = reads(mb * 1e6);
  const { ours, floor } = await best(chunks);
  last = ours / floor;
  console.log(
    `${String(mb).padStart(2)} MB: reader ${ours.toFixed(1)} ms (${(ours / mb).toFixed(2)} ms/MB), ` +
      `linear splitter ${floor.toFixed(1)} ms (${(floor / mb).toFixed(2)} ms/MB), ratio ${last.toFixed(2)}x`,
  );
}
console.log(last <= BUDGET ? `within ${BUDGET}x at 16 MB` : `OVER ${BUDGET}x at 16 MB`);
if (last > BUDGET) process.exitCode = 1;
