import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { skipWithout } from '../skip';
import { AppHarness, SKIP as NO_CHROMIUM, noPageErrors, replies, say, shownText, until } from './appHarness';

// Media a turn made, as a person meets it in the window: the built core's in-app loop against the
// stand-in account service's offline model, which runs the shell command a message asks for; the media
// watcher of the run finds the sound file the command named, and the window plays it from the core's
// local-media route.

const SKIP = NO_CHROMIUM || skipWithout(['sox']);

let app: AppHarness;

before(
  async () => {
    if (SKIP) return;
    app = await AppHarness.start({
      settings: { defaultModel: 'groq:offline-agent', defaultMode: 'bypass' },
      service: {},
    });
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await app?.close();
});

describe('media a turn made', { skip: SKIP, timeout: 120_000 }, () => {
  test('a turn that writes a WAV shows an audio block that plays through the local-media route', async () => {
    const win = await app.openWindow();
    const { page } = win;
    await say(
      page,
      'use bash to run mkdir -p out && sox -n -r 8000 out/tone.wav synth 0.2 sine 440 && echo "Saved out/tone.wav."',
    );
    const reply = replies(page).last();
    await until(
      'the reply to quote the tool',
      () => shownText(reply),
      (t) => t.includes('Saved out/tone.wav.'),
      30_000,
    );
    const audio = reply.locator('.media audio');
    await audio.waitFor();
    const src = await audio.evaluate((el: HTMLAudioElement) => el.src);
    // The file the command made in the chat's folder, under the home folder.
    const { pathname } = new URL(src);
    assert.ok(pathname.startsWith(`/ostrel-file${pathToFileURL(app.home).pathname}/`), pathname);
    assert.ok(pathname.endsWith('/out/tone.wav'), pathname);
    // It plays to its end as a person's click would play it (muted, which needs no user gesture).
    const played = await audio.evaluate(
      (el: HTMLAudioElement) =>
        new Promise<{ duration: number; ended: boolean }>((resolve, reject) => {
          el.muted = true;
          el.addEventListener('ended', () => resolve({ duration: el.duration, ended: el.ended }), {
            once: true,
          });
          el.addEventListener('error', () => reject(new Error(`media error ${el.error?.code}`)), {
            once: true,
          });
          el.play().catch(reject);
        }),
    );
    assert.equal(played.ended, true);
    assert.ok(Math.abs(played.duration - 0.2) < 0.05, `duration ${played.duration}`);
    // The route answers it as sound, and only one block was made although the answer names it too.
    const answer = await page.evaluate(async (u) => {
      const res = await fetch(u);
      return { status: res.status, type: res.headers.get('content-type') };
    }, src);
    assert.deepEqual(answer, { status: 200, type: 'audio/wav' });
    assert.equal(await reply.locator('.media audio').count(), 1);
    noPageErrors(win);
  });
});
