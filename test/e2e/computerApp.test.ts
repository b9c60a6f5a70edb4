// The built app's computer controller on a private X server, as the window reaches it: the system
// status lists the screen-control programs, the composer's screenshot is taken with the app's own
// window out of the picture and the window comes back after it, and system access answers true.
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pixelOf, startXvfb, type XServer, x11Skip } from '../src/platform/computerX11Fixture';
import { protocolClient, until } from './appHarness';
import { ensureBuilt, entry, root } from './built';

const work = mkdtempSync(join(tmpdir(), 'e2e-computer-'));

/** The screen straight from ffmpeg, unscaled, as Base64 PNG. */
async function bareCapture(x: XServer): Promise<string> {
  const file = join(work, 'bare.png');
  await new Promise<void>((resolve, reject) => {
    execFile(
      'ffmpeg',
      [
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-video_size',
        '1440x900',
        '-i',
        `${x.display}+0,0`,
        '-frames:v',
        '1',
        '-y',
        file,
      ],
      (err) => (err ? reject(err) : resolve()),
    );
  });
  return readFileSync(file).toString('base64');
}

const BLACK = [0, 0, 0];
const isBlack = (rgb: number[]) => rgb.every((v, i) => v === BLACK[i]);

describe('the app’s computer control on an X server', { skip: x11Skip(), timeout: 120_000 }, () => {
  let x: XServer;
  let app: ChildProcess;
  let out = '';

  before(async () => {
    ensureBuilt();
    x = await startXvfb(1440, 900);
    const bin = join(work, 'bin');
    mkdirSync(bin);
    // No keyring in this test: secrets stay in memory.
    writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexit 1\n');
    chmodSync(join(bin, 'secret-tool'), 0o755);
    mkdirSync(join(work, 'home'));
    app = spawn(process.execPath, [entry], {
      cwd: root,
      env: {
        ...process.env,
        ...x.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        HOME: join(work, 'home'),
        OSTREL_DATA_DIR: join(work, 'data'),
        OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.setEncoding('utf8').on('data', (c: string) => {
      out += c;
    });
    app.stderr?.resume();
  });
  after(async () => {
    if (app && app.exitCode === null) {
      const exited = new Promise((r) => app.once('exit', r));
      app.kill('SIGINT');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
      if (app.exitCode === null) app.kill('SIGKILL');
    }
    x?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test('status, the composer’s screenshot without the app window, and system access', async () => {
    const address = await until(
      'the app to print its address',
      () => /window: (\S+)/.exec(out)?.[1] ?? '',
      (a) => a !== '',
      20_000,
    );
    // The app window is on the screen once the middle of the screen is no longer the bare root.
    await until(
      'the app window to be drawn',
      async () => pixelOf(await bareCapture(x), 1440, 640, 430),
      (rgb) => !isBlack(rgb),
      30_000,
    );
    const client = await protocolClient(address);
    try {
      const status = (await client.request('system-status')) as {
        cliclick: boolean;
        computerTools: { name: string; present: boolean }[];
      };
      assert.equal(status.cliclick, false);
      assert.deepEqual(
        status.computerTools.map((t) => t.name),
        ['xdotool', 'ffmpeg', 'ImageMagick', 'C compiler'],
      );
      assert.ok(
        status.computerTools.every((t) => t.present),
        JSON.stringify(status.computerTools),
      );

      const shot = (await client.request('composer-screenshot')) as {
        width: number;
        height: number;
        base64: string;
        error?: string;
      };
      assert.equal(shot.error, undefined);
      assert.deepEqual([shot.width, shot.height], [1280, 800]);
      // (640, 430) on the screen is (569, 382) in the picture: the bare root there, not the window.
      assert.ok(isBlack(await pixelOf(shot.base64, 1280, 569, 382)), 'the app window was out of the picture');
      await until(
        'the app window to be back',
        async () => pixelOf(await bareCapture(x), 1440, 640, 430),
        (rgb) => !isBlack(rgb),
      );

      assert.equal(await client.request('system-access'), true);
    } finally {
      client.close();
    }
  });
});
