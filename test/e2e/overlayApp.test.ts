/*
 * Starts the built app under a virtual X server with a fresh data folder, then polls `/proc` until
 * a child process running the helper from that folder appears. With its process id in hand, the
 * test checks what the build left in the folder, interrupts the app and confirms that both
 * processes have ended. Finding the helper and judging it ended both read Linux's `/proc`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { OVERLAY_HELPER_NAME } from '../../src/platform/overlayX11';
import { skipWithout } from '../skip';
import { startXvfb } from '../src/platform/computerX11Fixture';
import { ensureBuilt, entry, root } from './built';

// The built app on an X display: it builds the cursor overlay helper into its data folder, runs it,
// and ends it on quit.

const skip = skipWithout([
  { program: 'Xvfb', pkg: 'xvfb' },
  'gcc',
  { header: '/usr/include/X11/Xlib.h', pkg: 'libx11-dev' },
  { header: '/usr/include/X11/extensions/shape.h', pkg: 'libxext-dev' },
]);

/** The process ids of the app's children that run the program at `program`. */
function childrenRunning(parent: number, program: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in `stat` stands in parentheses and may itself hold spaces or `)`, so
      // fields are counted from the last `)`. In `12 (a b) S 7 ...` the rest is `S 7 ...`, and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv0 = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0];
      if (ppid === parent && argv0 === program) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const alive = (pid: number) => {
  try {
    // A process that has ended but was not yet reaped keeps its `/proc` entry with state `Z`, so
    // it counts as ended here.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

test('the app runs the cursor overlay on an X display and ends it on quit', { skip }, async () => {
  ensureBuilt();
  const x = await startXvfb(1024, 768);
  const data = mkdtempSync(join(tmpdir(), 'e2e-overlay-'));
  const app = spawn(process.execPath, [entry, '--no-open'], {
    cwd: root,
    env: { ...process.env, DISPLAY: x.display, OSTREL_DATA_DIR: data },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  app.stderr.setEncoding('utf8').on('data', (c) => (log += c));
  // Listening starts before the first wait, so an early exit is still caught when `exited` is
  // awaited later.
  const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
  try {
    const helper = join(data, OVERLAY_HELPER_NAME);
    let pids: number[] = [];
    // Allows at least 30 seconds, 1500 waits of 20 ms, because the helper has to be compiled
    // before it can run.
    for (let t = 0; t < 1500 && pids.length === 0; t++) {
      pids = childrenRunning(app.pid as number, helper);
      if (!pids.length) await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(pids.length, 1, `one overlay helper runs; log: ${log}`);
    assert.deepEqual(
      readdirSync(data)
        .filter((n) => n.includes(OVERLAY_HELPER_NAME))
        .sort(),
      [OVERLAY_HELPER_NAME, `${OVERLAY_HELPER_NAME}.key`],
      'built under its own name with the key of its source, no temporary file left',
    );
    app.kill('SIGINT');
    assert.equal(await exited, 0, log);
    // The helper may end a little after the app, so it gets about two seconds before the check.
    for (let t = 0; t < 100 && alive(pids[0] as number); t++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pids[0] as number), false, 'the helper does not outlive the app');
  } finally {
    if (app.exitCode === null) app.kill('SIGKILL');
    x.stop();
    rmSync(data, { recursive: true, force: true });
  }
});
