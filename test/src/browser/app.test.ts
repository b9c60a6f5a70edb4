// The browser engine inside the built app: not started until the window asks for a view, and ended
// with the app on quit, leaving no Chromium of its profile behind.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { AppHarness, SKIP } from '../../e2e/appHarness';

/** The command lines (as argument lists) of the processes that name the folder in theirs. */
function processesOf(folder: string): string[][] {
  const found: string[][] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes(folder)) found.push(cmdline.split('\0'));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

test('the app starts Chromium with the first view and ends it on quit', { skip: SKIP }, async () => {
  const app = await AppHarness.start();
  const profile = join(app.data, 'ostrel-browser');
  try {
    const { page } = await app.openWindow();
    assert.deepEqual(processesOf(profile), [], 'no engine before the first view');
    const ask = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (
            globalThis as unknown as {
              zeIpc: { request(name: string, ...args: unknown[]): Promise<unknown> };
            }
          ).zeIpc.request(n as string, ...(a as unknown[])),
        [name, args] as const,
      );
    const id = await ask('view-create', { url: 'data:text/html,<title>In the app</title>' });
    assert.equal(typeof id, 'number');
    const lines = processesOf(profile);
    assert.ok(lines.length > 0, 'the engine runs on the view profile');
    // Driven over its pipe: no DevTools port that any local user could reach the cookies through.
    assert.ok(lines.some((args) => args.includes('--remote-debugging-pipe')));
    assert.ok(!lines.some((args) => args.some((a) => a.startsWith('--remote-debugging-port'))));
    assert.equal(await ask('view-history', id, 'reload'), true);
  } finally {
    const t = Date.now();
    await app.close();
    // The harness gives quit five seconds before it kills; a gentle close fits well within them.
    assert.ok(Date.now() - t < 5000, `quit took ${Date.now() - t} ms`);
  }
  assert.deepEqual(processesOf(profile), [], 'no Chromium of the profile outlives the app');
});
