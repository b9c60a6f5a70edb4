/*
 * Exercises the overlay cursor against a fake window and hand-driven time, so no real screen or
 * clock is involved. FakeHost logs each call by name in one list, and most tests compare that
 * whole list, which checks both the order of calls and the absence of extra ones. The helper make
 * builds the API around a host and exposes the requested sleeps and timers. The later groups cover
 * two reasons for the cursor to vanish: a capture in progress, which has to bring it back, and the
 * end of the last run, which hides it after a wait.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CaptureGuard,
  GLIDE_WAIT_MS,
  HIDE_AFTER_LAST_RUN_MS,
  OverlayApi,
  type OverlayHost,
  type RunsWatch,
} from '../../../src/computer/overlay';
import type { CursorMessage } from '../../../src/protocol';

/** An overlay window that records what it was told, in order. */
class FakeHost implements OverlayHost {
  alive = true;
  shown = false;
  calls: string[] = [];
  sent: CursorMessage[] = [];
  /**
   * When set, the guard's hide rejects after logging its call and leaves shown as it was, like a
   * window that never answered.
   */
  failHide = false;
  captureGuard: CaptureGuard | null;

  /**
   * A guarded host offers the awaited hide and show pair for captures. An unguarded one has null
   * there, which stands for a platform that already keeps the window out of captures. The guard
   * logs 'hide-sync' and 'show-sync', so its calls can be told from the plain 'hide' and 'show'.
   */
  constructor(guarded: boolean) {
    this.captureGuard = guarded
      ? {
          hideForCapture: async () => {
            this.calls.push('hide-sync');
            if (this.failHide) throw new Error('no answer');
            this.shown = false;
          },
          showAfterCapture: async () => {
            this.calls.push('show-sync');
            this.shown = true;
          },
        }
      : null;
  }
  exists() {
    return this.alive;
  }
  isShown() {
    return this.shown;
  }
  showInactive() {
    this.calls.push('show');
    this.shown = true;
  }
  hide() {
    this.calls.push('hide');
    this.shown = false;
  }
  bounds() {
    // The origin is off zero on purpose: screen point 300, 250 must arrive as 200, 200, so a
    // forgotten subtraction shows up in the sent messages.
    return { x: 100, y: 50, width: 1440, height: 900 };
  }
  send(m: CursorMessage) {
    this.calls.push(m.type);
    this.sent.push(m);
  }
}

/**
 * Sleeps resolve at once and only note their length. Timers never fire by themselves; a test calls
 * fn when it wants the time to have passed.
 */
function make(host: OverlayHost | null) {
  const sleeps: number[] = [];
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const api = new OverlayApi({
    host,
    log: () => {},
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    setTimer: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      // Cancelling only sets a flag, and fn stays callable, so tests must check cancelled
      // themselves.
      return { cancel: () => (t.cancelled = true) };
    },
  });
  return { api, sleeps, timers };
}

describe('the cursor in the core', () => {
  test('a glide shows the window once, sends the point relative to its bounds and waits 380 ms', async () => {
    const host = new FakeHost(false);
    const { api, sleeps } = make(host);
    await api.moveTo(300, 250);
    await api.moveTo(310, 260);
    api.click(320, 270);
    assert.deepEqual(host.calls, ['show', 'move', 'move', 'click']);
    assert.deepEqual(host.sent, [
      { type: 'move', x: 200, y: 200 },
      { type: 'move', x: 210, y: 210 },
      { type: 'click', x: 220, y: 220 },
    ]);
    assert.deepEqual(sleeps, [GLIDE_WAIT_MS, GLIDE_WAIT_MS], 'the click does not wait');
  });

  test('without a window, or once it is destroyed, nothing is sent and nothing waits', async () => {
    // Two ways of having no window: no host at all, and a host whose exists() answers false. The
    // second is guarded, so the capture at the end also proves that the guard of a destroyed
    // window is not called.
    for (const host of [null, Object.assign(new FakeHost(true), { alive: false })]) {
      const { api, sleeps } = make(host);
      await api.moveTo(1, 1);
      api.click(1, 1);
      api.hide();
      assert.equal(await api.hiddenDuring(async () => 'shot'), 'shot');
      assert.deepEqual(sleeps, []);
      assert.deepEqual(host?.calls ?? [], []);
    }
  });

  test('a window handed over later is used from then on', async () => {
    const { api, sleeps } = make(null);
    await api.moveTo(1, 1);
    const host = new FakeHost(false);
    api.attach(host);
    // With the origin at 100, 50 this point becomes 1, 1. The single recorded sleep belongs to
    // this glide; the one before the window was attached added none.
    await api.moveTo(101, 51);
    assert.deepEqual(host.sent, [{ type: 'move', x: 1, y: 1 }]);
    assert.deepEqual(sleeps, [GLIDE_WAIT_MS]);
  });

  test('hide hides only a shown window', async () => {
    const host = new FakeHost(false);
    const { api } = make(host);
    api.hide();
    await api.moveTo(0, 0);
    // Only this second call reaches the host. The one before the glide found shown false and left
    // no 'hide' in the list.
    api.hide();
    assert.deepEqual(host.calls, ['show', 'move', 'hide']);
  });
});

describe('captures', () => {
  test('a host kept out of captures by its platform is left alone', async () => {
    const host = new FakeHost(false);
    const { api } = make(host);
    await api.moveTo(0, 0);
    assert.equal(await api.hiddenDuring(async () => 42), 42);
    assert.deepEqual(host.calls, ['show', 'move']);
  });

  test('the cursor is off the screen during the capture and back after it, also after a failure', async () => {
    const host = new FakeHost(true);
    const { api } = make(host);
    await api.moveTo(0, 0);
    // Samples shown from inside each capture, the only moment at which the cursor must be gone;
    // checking afterwards would miss a hide that came too late.
    const seen: boolean[] = [];
    await api.hiddenDuring(async () => seen.push(host.shown));
    await assert.rejects(
      api.hiddenDuring(async () => {
        seen.push(host.shown);
        throw new Error('capture failed');
      }),
      /capture failed/,
    );
    assert.deepEqual(seen, [false, false]);
    assert.equal(host.shown, true);
    assert.deepEqual(host.calls, ['show', 'move', 'hide-sync', 'show-sync', 'hide-sync', 'show-sync']);
  });

  test('a hidden cursor stays hidden and costs the capture nothing', async () => {
    const host = new FakeHost(true);
    const { api } = make(host);
    await api.hiddenDuring(async () => {});
    assert.deepEqual(host.calls, []);
  });

  test('overlapping captures: the first takes the cursor away, the last puts it back', async () => {
    const host = new FakeHost(true);
    const { api } = make(host);
    await api.moveTo(0, 0);
    let releaseFirst = () => {};
    // The promise stays open until releaseFirst is called, which keeps the first capture running
    // while the second starts and ends inside it.
    const first = api.hiddenDuring(() => new Promise<void>((r) => (releaseFirst = r)));
    // Lets the pending promise steps run, so the first capture has hidden the cursor and is under
    // way before the second begins.
    await new Promise((r) => setImmediate(r));
    await api.hiddenDuring(async () => {
      // A glide of another chat during the captures moves the cursor unseen.
      await api.moveTo(5, 5);
    });
    assert.equal(host.shown, false, 'still hidden while the first capture runs');
    releaseFirst();
    await first;
    assert.deepEqual(host.calls, ['show', 'move', 'hide-sync', 'move', 'show-sync']);
  });

  test('a hide during a capture keeps the cursor hidden after it', async () => {
    const host = new FakeHost(true);
    const { api } = make(host);
    await api.moveTo(0, 0);
    await api.hiddenDuring(async () => api.hide());
    assert.equal(host.shown, false);
    // Neither 'hide' nor 'show-sync' appears: the window was already off the screen, so the
    // request only cancels its return after the capture.
    assert.deepEqual(host.calls, ['show', 'move', 'hide-sync']);
  });

  test('a cursor that cannot be taken away fails the capture instead of being in it', async () => {
    const host = new FakeHost(true);
    host.failHide = true;
    const { api } = make(host);
    await api.moveTo(0, 0);
    let captured = false;
    await assert.rejects(
      api.hiddenDuring(async () => {
        captured = true;
      }),
      /no answer/,
    );
    assert.equal(captured, false);
  });
});

describe('hiding after the last run', () => {
  function registry(): RunsWatch & { running: boolean; idle(): void } {
    const listeners = new Set<() => void>();
    return {
      running: false,
      anyRunning() {
        return this.running;
      },
      onIdle(l) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      idle() {
        for (const l of listeners) l();
      },
    };
  }

  test('the cursor hides 1500 ms after the last run, unless a run has started meanwhile', async () => {
    const host = new FakeHost(true);
    const { api, timers } = make(host);
    const runs = registry();
    const unwatch = api.watchRuns(runs);
    await api.moveTo(0, 0);

    runs.idle();
    assert.equal(timers.length, 1);
    assert.equal(timers[0]?.ms, HIDE_AFTER_LAST_RUN_MS);
    runs.running = true;
    // The first timer fires while a run is active, so the callback has to ask anyRunning at that
    // moment and not rely on the state when it was set.
    timers[0]?.fn();
    assert.equal(host.shown, true, 'a run started meanwhile keeps it');

    runs.running = false;
    runs.idle();
    // Two ends in a row create timers 1 and 2. The second end cancels timer 1, and only timer 2 is
    // fired below to hide the cursor.
    runs.idle();
    assert.equal(timers[1]?.cancelled, true, 'a newer end of the last run starts the wait afresh');
    timers[2]?.fn();
    assert.equal(host.shown, false);

    // Creates timer 3, still pending when the watch ends, so unwatch has something to cancel.
    runs.idle();
    unwatch();
    assert.equal(timers[3]?.cancelled, true, 'the watch ends with its timer');
  });
});
