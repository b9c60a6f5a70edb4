/*
 * Checks the quit sequence: the steps added are closed in reverse order, one after another, each
 * within a time limit, and one that throws, rejects or hangs is logged without holding up the
 * rest. The first test fires the limit by hand through a fake timer, the second waits for a real
 * one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Lifecycle } from '../../main/lifecycle';

test('quit closes newest first, bounds each step, logs failures and still runs the rest', async () => {
  const seen: string[] = [];
  const logged: string[] = [];
  // A timer that fires at once stands in for a step's time running out.
  const timers: (() => void)[] = [];
  const life = new Lifecycle({
    log: (line) => logged.push(line),
    setTimer: (fn) => {
      timers.push(fn);
      return { cancel: () => timers.splice(timers.indexOf(fn), 1) };
    },
  });
  life.add('window', () => {
    seen.push('window');
  });
  life.add('bridge', async () => {
    seen.push('bridge');
    throw new Error('socket stuck');
  });
  life.add('stuck', () => {
    seen.push('stuck');
    // Fires the newest timer, which is this step's own, since the steps before it cancelled
    // theirs. The returned promise stays open, so this is the sole way on.
    setImmediate(() => timers.pop()?.());
    return new Promise<void>(() => {});
  });
  life.add('sync throw', () => {
    seen.push('sync throw');
    throw new Error('boom');
  });
  life.add(
    'runs',
    async () => {
      seen.push('runs');
    },
    3000,
  );
  assert.deepEqual(life.order(), ['runs', 'sync throw', 'stuck', 'bridge', 'window']);

  const first = life.closeAll();
  assert.equal(life.closeAll(), first, 'a second quit waits for the first');
  await first;
  assert.deepEqual(seen, ['runs', 'sync throw', 'stuck', 'bridge', 'window']);
  assert.deepEqual(logged, [
    'quitting sync throw: failed: boom',
    'quitting stuck: gave up after 5000 ms',
    'quitting bridge: failed: socket stuck',
  ]);
  // cancel splices a timer out of the list, and the stuck step's was popped.
  assert.equal(timers.length, 0, 'every finished step cancelled its timer');
  assert.throws(() => life.add('late', () => {}), /while the app is quitting/);
});

test('a step that outlives its bound does not hold up quit (real timers)', async () => {
  const logged: string[] = [];
  const life = new Lifecycle({ log: (line) => logged.push(line) });
  let after = false;
  life.add('after', () => {
    after = true;
  });
  // Added last and so closed first: 'after' can run once the 50 ms are over.
  life.add('hangs', () => new Promise<void>(() => {}), 50);
  const t0 = Date.now();
  await life.closeAll();
  assert.ok(Date.now() - t0 < 1000);
  assert.equal(after, true);
  assert.deepEqual(logged, ['quitting hangs: gave up after 50 ms']);
});
