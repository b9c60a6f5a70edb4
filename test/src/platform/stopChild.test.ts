/*
 * Stops real node children and compares what they printed, how they exited, which escalations were
 * reported and how long it took. The tests get their children from `start`, which returns only
 * after the child has said it is ready. Several scenarios run with the child as a group leader and
 * as a member of our group, because that decides whether its descendants are stopped too. Exit and
 * close are kept apart throughout: a child may have exited while a grandchild still holds its
 * output open.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';
import { LineSplitter } from '../../../src/lineReader';
import { ChildGroups, type StopSteps, stopChild } from '../../../src/platform/stopChild';
import { running, stillRunning } from '../../fakes/processes';

// Real node children, so the signals, the process groups and the pipes are the system's own.
// Each test is bounded: a stop that never finishes must fail, not hold the suite.
const LIMIT = { timeout: 15000 };

/**
 * A child that notes each SIGINT and SIGTERM on its output and exits on it unless told to ignore it,
 * or (with "stdin") exits when its input ends. With "grandchild" it first starts a `sleep` that shares
 * its output, and prints the sleep's pid.
 */
const CHILD = `
const [ignore = '', how = ''] = process.argv.slice(1);
const note = (line, then) => process.stdout.write(line + '\\n', then);
for (const sig of ['SIGINT', 'SIGTERM']) {
  if (how === 'grandchild') break;
  process.on(sig, () => note(sig, () => { if (!ignore.split(',').includes(sig)) process.exit(0); }));
}
if (how === 'stdin') process.stdin.on('end', () => process.exit(0)).resume();
if (how === 'grandchild') {
  const { spawn } = require('node:child_process');
  note('grandchild ' + spawn('sleep', ['30'], { stdio: ['ignore', 'inherit', 'ignore'] }).pid);
}
setInterval(() => {}, 1000);
note('ready');
`;

/**
 * `closed` settles when the child has exited and its pipes have closed, so `lines` is complete
 * only after it.
 */
interface Started {
  child: ChildProcess;
  lines: string[];
  closed: Promise<unknown>;
}

async function start(args: string[], detached: boolean): Promise<Started> {
  // With `-e`, extra arguments begin at process.argv[1], which is where CHILD starts reading:
  // first the signals to ignore, then the mode.
  const child = spawn(process.execPath, ['-e', CHILD, ...args], {
    stdio: ['pipe', 'pipe', 'ignore'],
    detached,
  });
  const lines: string[] = [];
  const splitter = new LineSplitter();
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...splitter.push(chunk)));
  // Registered before any waiting, because the event fires once and a late listener would miss it.
  const closed = once(child, 'close');
  // Waits up to 500 × 10 ms, five seconds. A signal sent before 'ready' could arrive ahead of the
  // child's handlers and end it by default, which would falsify the expected exits.
  for (let i = 0; i < 500 && !lines.includes('ready'); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(lines.includes('ready'), 'the child started');
  return { child, lines, closed };
}

test(
  'each step runs only while the child still runs, and the stop resolves once it has exited',
  LIMIT,
  async () => {
    // `signals` is what the child itself printed and `escalations` what the stop reported. The
    // first signal is no escalation, and SIGKILL cannot be caught, so it shows up only in
    // `escalations`.
    const rows: {
      name: string;
      args: string[];
      steps: Omit<StopSteps, 'onEscalate'>;
      failingLog?: boolean;
      signals: string[];
      escalations: string[];
      /**
       * Exit code, then signal: [0, null] is a child that left through its own handler, [null,
       * 'SIGKILL'] one that was killed.
       */
      exit: [number | null, string | null];
      /** At least this long from the stop to the exit: the waits were waited. */
      atLeastMs?: number;
    }[] = [
      {
        name: 'closing the input is enough',
        args: ['', 'stdin'],
        steps: { termAfterMs: 5000, killAfterMs: 5000 },
        signals: [],
        escalations: [],
        exit: [0, null],
      },
      {
        name: 'the first signal is obeyed',
        args: [''],
        steps: { first: 'SIGINT', termAfterMs: 5000, killAfterMs: 5000 },
        signals: ['SIGINT'],
        escalations: [],
        exit: [0, null],
      },
      {
        name: 'the first signal is ignored, SIGTERM is obeyed',
        args: ['SIGINT'],
        steps: { first: 'SIGINT', termAfterMs: 150, killAfterMs: 5000 },
        signals: ['SIGINT', 'SIGTERM'],
        escalations: ['SIGTERM'],
        exit: [0, null],
        atLeastMs: 140,
      },
      {
        name: 'both are ignored: killed',
        args: ['SIGINT,SIGTERM'],
        steps: { first: 'SIGINT', termAfterMs: 150, killAfterMs: 150 },
        signals: ['SIGINT', 'SIGTERM'],
        escalations: ['SIGTERM', 'SIGKILL'],
        exit: [null, 'SIGKILL'],
        atLeastMs: 280,
      },
      {
        name: 'no first step and no wait: SIGTERM at once',
        args: ['SIGINT'],
        steps: { termAfterMs: 0, killAfterMs: 5000 },
        signals: ['SIGTERM'],
        escalations: ['SIGTERM'],
        exit: [0, null],
      },
      {
        name: 'a log that fails stops nothing',
        args: ['SIGINT,SIGTERM'],
        steps: { termAfterMs: 0, killAfterMs: 150 },
        failingLog: true,
        signals: ['SIGTERM'],
        escalations: ['SIGTERM', 'SIGKILL'],
        exit: [null, 'SIGKILL'],
      },
    ];
    for (const detached of [false, true]) {
      for (const row of rows) {
        const label = `${row.name} (${detached ? 'group leader' : 'in our group'})`;
        const { child, lines, closed } = await start(row.args, detached);
        const escalations: string[] = [];
        const stoppedAt = Date.now();
        await stopChild(child, {
          ...row.steps,
          onEscalate: (signal) => {
            // Noted before the throw, so the row with the failing log still shows both
            // escalations.
            escalations.push(signal);
            if (row.failingLog) throw new Error('log failed');
          },
        });
        const took = Date.now() - stoppedAt;
        // Checked before waiting for `closed`, since the stop must not resolve until the child has
        // exited.
        assert.deepEqual([child.exitCode, child.signalCode], row.exit, label);
        // Output can still be in the pipe after the exit, so the printed signals are compared only
        // once it has closed.
        await closed;
        assert.deepEqual(
          lines.filter((l) => l !== 'ready'),
          row.signals,
          label,
        );
        assert.deepEqual(escalations, row.escalations, label);
        // The lower bounds sit a little under the waits, 140 for one of 150 ms and 280 for two.
        // The upper bound stays below the 5000 ms waits, so a stop that sat one out although the
        // child had obeyed would fail.
        assert.ok(took >= (row.atLeastMs ?? 0) && took < 4000, `${label}: took ${took} ms`);
      }
    }
  },
);

test(
  'a group leader takes the programs holding its output along; a child in our group goes alone',
  LIMIT,
  async () => {
    for (const detached of [true, false]) {
      const { child, lines, closed } = await start(['', 'grandchild'], detached);
      // The child prints this line before 'ready', so it is present by now: "grandchild 4711"
      // gives 4711.
      const grandchild = Number(lines.find((l) => l.startsWith('grandchild '))?.split(' ')[1]);
      assert.ok(grandchild > 0);
      const outputClosed = closed.then(() => true);
      try {
        await stopChild(child, { termAfterMs: 0, killAfterMs: 5000 });
        // In this mode the child installs no handlers, so SIGTERM ends it by default and shows as
        // a signal, not as exit code 0.
        assert.equal(child.signalCode, 'SIGTERM');
        // For a leader the output should close well within 3 seconds. Otherwise the sleep keeps it
        // open, and 300 ms without a close is the expected result.
        const soon = new Promise<boolean>((r) => setTimeout(() => r(false), detached ? 3000 : 300));
        // The output closes only when no process holds it any more.
        assert.equal(await Promise.race([outputClosed, soon]), detached, `detached: ${detached}`);
        // Signal 0 delivers nothing and only checks that the process exists; it throws if there is
        // none.
        if (!detached) assert.doesNotThrow(() => process.kill(grandchild, 0), 'the grandchild still runs');
      } finally {
        try {
          process.kill(grandchild, 'SIGKILL');
        } catch {
          // Ended with its group.
        }
      }
      // Must come after the cleanup: in the second round the output stays open until the
      // grandchild is killed.
      await closed;
    }
  },
);

test('a child that has exited, or never started, resolves the stop at once', LIMIT, async () => {
  const { child, closed } = await start([''], false);
  child.kill('SIGKILL');
  await closed;
  // With both waits at zero, a stop that overlooked the earlier exit would escalate at once.
  await stopChild(child, { first: 'SIGINT', termAfterMs: 0, killAfterMs: 0 });

  const missing = spawn('/nonexistent/program', [], { stdio: 'pipe' });
  // A failed spawn reports through an 'error' event after spawn has returned. Without a listener
  // attached by then, the event would be thrown and end the test run.
  const failed = once(missing, 'error');
  const escalations: string[] = [];
  await stopChild(missing, {
    first: 'SIGINT',
    termAfterMs: 0,
    killAfterMs: 0,
    onEscalate: (s) => escalations.push(s),
  });
  await failed;
  assert.deepEqual(escalations, []);
});

test(
  'what a group leader leaves behind when it obeys the first signal still gets the steps',
  LIMIT,
  async () => {
    // Its grandchild shares its output and is not sent the first signal, which goes to the leader alone.
    const { child, lines, closed } = await start(['', 'grandchild'], true);
    const grandchild = Number(lines.find((l) => l.startsWith('grandchild '))?.split(' ')[1]);
    try {
      await stopChild(child, { first: 'SIGINT', termAfterMs: 5000, killAfterMs: 5000 });
      // No handler is installed in this mode, so SIGINT itself ends the leader, while the sleep is
      // left in the group.
      assert.equal(child.signalCode, 'SIGINT');
      assert.deepEqual(await stillRunning([grandchild], 1000), [], 'the grandchild ended with the stop');
      await closed;
    } finally {
      // The check comes first because signalling a pid that no longer exists throws.
      if (running(grandchild)) process.kill(grandchild, 'SIGKILL');
    }
  },
);

test('quit kills every group still held, and a group given back is not touched', LIMIT, async () => {
  const groups = new ChildGroups();
  const held = await start(['SIGINT,SIGTERM', 'grandchild'], true);
  const given = await start([''], true);
  groups.add(held.child);
  // `add` returns a function that gives the group back; calling it at once leaves only `held`
  // registered.
  groups.add(given.child)();
  const grandchild = Number(held.lines.find((l) => l.startsWith('grandchild '))?.split(' ')[1]);
  try {
    // Counts the groups that were killed, here just the one still held.
    assert.equal(groups.killAll(), 1);
    // The output closes only when the grandchild has let go of it too, so the group is gone before
    // the second killAll.
    await held.closed;
    assert.equal(held.child.signalCode, 'SIGKILL');
    assert.deepEqual(await stillRunning([grandchild], 1000), []);
    assert.ok(running(given.child.pid ?? 0), 'the child given back still runs');
    assert.equal(groups.killAll(), 0, 'a group that is gone is not counted');
  } finally {
    // killAll must leave this child alone, so the test has to end it.
    given.child.kill('SIGKILL');
    if (running(grandchild)) process.kill(grandchild, 'SIGKILL');
  }
});
