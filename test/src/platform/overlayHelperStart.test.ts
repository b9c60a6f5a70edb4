/*
 * Runs startX11Overlay against shell scripts that play the helper, then ensureHelper against tiny
 * C sources. The scripts take the helper's side of the protocol: a line with "ready", a width and
 * a height announces the window, and after that the overlay expects answers to its requests. By
 * ending early, staying silent or never answering, they bring about each failure without a screen.
 * The build tests need a C compiler and are skipped without one.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { OverlayApi } from '../../../src/computer/overlay';
import { ensureHelper, findCompiler } from '../../../src/platform/buildHelper';
import { OVERLAY_HELPER_NAME, startX11Overlay } from '../../../src/platform/overlayX11';

// How the X11 cursor overlay starts, fails to start and is given up, with stand-in helper programs (a
// program already in the data folder is used as it is) and no X server.

const work = mkdtempSync(join(tmpdir(), 'ostrel-overlay-start-'));
after(() => rmSync(work, { recursive: true, force: true }));
/**
 * Numbers the data folders, so that no start finds the helper of an earlier case.
 */
let n = 0;

/** A data folder whose overlay helper is the given shell script. */
function withHelper(script: string): string {
  const dir = join(work, `data-${++n}`);
  mkdirSync(dir);
  const helper = join(dir, OVERLAY_HELPER_NAME);
  writeFileSync(helper, `#!/bin/sh\n${script}\n`);
  chmodSync(helper, 0o755);
  return dir;
}

/**
 * The source names a file that is never written, so these starts depend on the script already in
 * the data folder. Short timeouts keep the failing cases quick: a silent helper is given up after
 * 500 ms, an unanswered request after 300 ms.
 */
function start(
  dataDir: string,
  log: string[],
  env: NodeJS.ProcessEnv = { DISPLAY: ':99', PATH: process.env.PATH },
) {
  return startX11Overlay({
    env,
    source: join(work, 'none.c'),
    dataDir,
    xrandr: null,
    log: (m) => log.push(m),
    readyTimeoutMs: 500,
    ackTimeoutMs: 300,
  });
}

describe('starting the X11 cursor overlay', () => {
  test('no overlay without a display, a helper that ends or one that never gets its window up', async () => {
    // An undefined environment falls back to the default of start(), which sets DISPLAY. The first
    // script would report itself ready, so its null can only come from the missing display.
    const cases: [string, NodeJS.ProcessEnv | undefined, string, RegExp][] = [
      ['no display', { PATH: process.env.PATH }, 'echo "ready 10 10"', /DISPLAY is not set/],
      ['ends', undefined, 'echo "overlay: cannot open the display" >&2; exit 1', /cannot open the display/],
      ['silent', undefined, 'exec sleep 30', /did not start in time/],
    ];
    for (const [name, env, script, said] of cases) {
      const log: string[] = [];
      const host = await start(withHelper(script), log, env);
      assert.equal(host, null, name);
      assert.match(log.join('\n'), said, name);
    }
  });

  test('a helper that stops answering fails the capture once and is ended; later captures go ahead', async () => {
    const log: string[] = [];
    // Announces a window of 800 by 600 and then never reads its input. With exec, sleep takes the
    // place of the shell, so ending the helper ends sleep itself.
    const dir = withHelper('echo "ready 800 600"; exec sleep 30');
    const host = await start(dir, log);
    assert.ok(host);
    assert.deepEqual(host.bounds(), { x: 0, y: 0, width: 800, height: 600 });
    const api = new OverlayApi({ host, log: () => {} });
    // Puts the cursor in view; with none shown, hiddenDuring would have nothing to take away and
    // would not ask the helper.
    await api.moveTo(10, 10);
    let captured = 0;
    await assert.rejects(
      api.hiddenDuring(async () => ++captured),
      /Could not take the cursor off the screen: the cursor overlay did not answer/,
    );
    assert.equal(captured, 0, 'no capture with the cursor possibly in it');
    // Ending the helper takes a moment, so allow up to 50 times 20 ms, one second.
    for (let i = 0; i < 50 && host.exists(); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(host.exists(), false);
    // The callback raises the count from 0 to 1, so a result of 1 also shows that the refused
    // capture never ran it.
    assert.equal(await api.hiddenDuring(async () => ++captured), 1, 'no cursor, nothing in the way');
    await host.close();
  });
});

describe('building a helper', {
  skip: findCompiler() ? false : 'needs a C compiler (apt-get install gcc)',
}, () => {
  test('a failed build says why and leaves nothing behind; callers at once share one build', async () => {
    const dir = join(work, 'build');
    // Uses an undeclared name, so that the compiler fails and mentions nope in its error output.
    const bad = join(work, 'bad.c');
    writeFileSync(bad, 'int main(void) { return nope; }\n');
    await assert.rejects(
      ensureHelper({ source: bad, target: join(dir, 'tool') }),
      (err: Error & { stderr?: string }) => {
        assert.match(err.message, /Building tool failed/);
        assert.match(err.stderr ?? '', /nope/);
        return true;
      },
    );
    // The target folder itself was made by ensureHelper and stays; only its content has to be
    // gone.
    assert.deepEqual(readdirSync(dir), [], 'no half-built program and no temporary file');

    const good = join(work, 'good.c');
    writeFileSync(good, 'int main(void) { return 0; }\n');
    const target = join(dir, 'tool');
    // Both calls are made before either is awaited, and the check below compares the promise
    // objects themselves, not their results.
    const [a, b] = [ensureHelper({ source: good, target }), ensureHelper({ source: good, target })];
    assert.equal(a, b, 'one build for both');
    assert.equal(await a, target);
    assert.deepEqual(readdirSync(dir).sort(), ['tool', 'tool.key']);
    assert.equal(existsSync(target), true);
  });
});
