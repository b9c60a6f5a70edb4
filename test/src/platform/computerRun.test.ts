/*
 * Runs small Node scripts through `runProgram` to check how it passes arguments and environment
 * and how it words each kind of failure. The failures are kept in one table and go through the
 * same checks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RUN_MAX_OUTPUT, runProgram } from '../../../src/platform/computerRun';
import type { ErrorWithStderr } from '../../../src/tools/types';

const node = process.execPath;
const script = (code: string) => ['-e', code];

test('a program runs without a shell: its output on success, its failure with its standard error', async () => {
  const run = runProgram({ PATH: process.env.PATH, ONLY_HERE: 'yes' });
  // With `-e` there is no script path, so `process.argv[1]` is undefined until an argument is
  // given.
  assert.equal(
    await run(node, script('process.stdout.write(process.argv[1] + "|" + process.env.ONLY_HERE)'), {}),
    'undefined|yes',
  );
  // Arguments reach the program as they are: nothing reads "$(...)" or ";" in them.
  assert.equal(
    await run(node, [...script('process.stdout.write(process.argv.slice(1).join("|"))'), '$(id)', 'a; b']),
    '$(id)|a; b',
  );

  const cases: [string, string[], { timeoutMs?: number }, RegExp, string | undefined][] = [
    [
      'exit status',
      script('process.stderr.write("bad thing\\n"); process.exit(3)'),
      {},
      /exited with status 3$/,
      'bad thing',
    ],
    ['missing', [], {}, /could not start \(not found\)$/, undefined],
    [
      'time-out',
      script('setTimeout(() => {}, 10000)'),
      { timeoutMs: 200 },
      /did not finish within 200 ms$/,
      undefined,
    ],
    [
      'flood',
      script(
        `const b = Buffer.alloc(1 << 20, 97); let n = 0; (function w() { while (n++ < ${RUN_MAX_OUTPUT / (1 << 20) + 2}) if (!process.stdout.write(b)) return process.stdout.once('drain', w); })();`,
      ),
      {},
      /wrote more output than allowed$/,
      undefined,
    ],
  ];
  // Each message must start with "Command " and end with its own reason; standard error is
  // attached only where the program wrote some. The flood script writes 2 MiB more than
  // `RUN_MAX_OUTPUT`, pausing for `drain` when the pipe is full, so the limit is sure to be
  // passed.
  for (const [name, args, opts, message, stderr] of cases) {
    const program = name === 'missing' ? '/nonexistent/program' : node;
    await assert.rejects(run(program, args, opts), (err: ErrorWithStderr) => {
      assert.match(err.message, /^Command /, name);
      assert.match(err.message, message, name);
      assert.equal(err.stderr, stderr, name);
      return true;
    });
  }
});
