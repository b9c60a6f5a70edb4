/*
 * Two groups of tests drive a real page and judge the result by what was played, shown, stored and
 * sent to the model. The first group shares one app, started in the file-wide hook with a single
 * recorded question. Each test of the second group starts an app of its own, because its settings
 * and spoken phrases differ. In each case the sound file is made before the app starts, as its
 * path goes into the browser's switches. The injected probe then keeps the order of playback,
 * which the tests read back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFLINE_TRANSCRIPT } from '../../dev/account-service/offline';
import { makeVoiceStudio, STUDIO_NEEDS } from '../fakes/voiceStudio';
import { skipWithout } from '../skip';
import { AppHarness, messageBox, SKIP, until } from './appHarness';
import { fakeMicrophone, MEDIA_PROBE, type MediaProbe, skipWithoutSpeech, speechFile } from './speech';

// Talk mode and dictation on the built core: the window in Chromium hears espeak-ng's voice through a
// fake microphone, the core transcribes it through the signed-in stand-in account service, a fake
// Ollama streams the reply, and the core's system voice (espeak-ng) says it through the media route.

declare const zwMedia: MediaProbe;

/**
 * The part after `local:` is the name the fake Ollama offers in the hook below, so the two have to
 * change together.
 */
const MODEL = 'local:tiny:1b';
const skip = SKIP || skipWithoutSpeech;
/** What the system prompt tells a spoken turn, an agent's and a plain chat model's. */
const TALK_GUIDANCE = /speaking to you by voice|talking by voice/;

let dir: string;
let app: AppHarness;

before(
  async () => {
    // A hook at file level is not covered by the `skip` option of the groups, so it checks for
    // itself. Without this return, `speechFile` would throw on a machine that lacks sox or
    // espeak-ng.
    if (skip) return;
    dir = mkdtempSync(join(tmpdir(), 'ze-talk-app-'));
    const microphone = speechFile(dir, 'ask', ['What is the capital of France'], 1, 3);
    app = await AppHarness.start({
      settings: { defaultModel: MODEL, talkStt: 'groq:whisper-large-v3-turbo', talkTts: 'mac:say' },
      ollama: [{ name: 'tiny:1b', capabilities: ['completion'] }],
      service: {},
      browser: { args: fakeMicrophone(microphone), initScript: MEDIA_PROBE },
    });
    // Two sentences, streamed as two pieces: the first test counts on each being said as a sound
    // of its own.
    app.scriptReplies({
      text: ['Paris is the capital of France. ', 'It is a lovely city to visit in the spring.'],
    });
  },
  { timeout: 60_000 },
);

// After a skipped or failed start, `app` or `dir` may still be undefined, hence both guards.
after(async () => {
  await app?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page, where the probe has defined `zwMedia`; what comes back is a
 * copy of the log at that moment, so callers poll for later entries.
 */
const log = (page: Page) => page.evaluate(() => [...zwMedia.log]);

describe('talk mode and dictation on the built core', { skip }, () => {
  test('an utterance is transcribed, sent with the talk flag, and the reply is said by the system voice', async () => {
    const { page, errors } = await app.openWindow();
    await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    const body = await app.requestWith(OFFLINE_TRANSCRIPT);
    assert.match(JSON.stringify(body.messages), TALK_GUIDANCE, 'the turn is told it is spoken');
    // Counting `ended` entries rather than `play` ones means both sounds have run to their end
    // before the log is judged.
    const seen = await until(
      'both sentences to be said',
      () => log(page),
      (l) => l.filter((e) => e.startsWith('ended ')).length === 2,
      30_000,
    );
    // An entry such as `play say-1.wav` becomes `say-1.wav`, the form the pattern below expects.
    const played = seen.filter((e) => e.startsWith('play ')).map((e) => e.slice('play '.length));
    assert.equal(played.length, 2);
    assert.ok(
      played.every((name) => /^say-.*\.wav$/.test(name)),
      played.join(', '),
    );
    await page.locator('.talk-panel .talk-label', { hasText: 'Listening…' }).waitFor();
    await page.locator('.thread', { hasText: 'It is a lovely city to visit in the spring.' }).waitFor();

    // Without `exact`, Playwright matches part of a name in either case, so "End" would also fit a
    // button called "Send".
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await messageBox(page).waitFor();
    // The single `ended` proves two things: the page opened just one microphone track, and leaving
    // talk mode stopped it.
    const tracks = await page.evaluate(() =>
      zwMedia.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
    );
    assert.deepEqual(tracks, ['ended']);
    assert.deepEqual(errors, []);
  });

  test('dictation as a signed-in user does it: press the microphone, speak, press again, see the words', async () => {
    const { page, errors } = await app.openWindow();
    const mic = page.getByRole('button', { name: 'Dictate (Groq Whisper)' });
    // Text already in the box shows that dictation adds to a draft instead of replacing it, and
    // gives the wait below a value to see change.
    await messageBox(page).fill('Heard:');
    await mic.click();
    await page.locator('.composer button.recording').waitFor();
    // The file begins with a second of silence, so the recording must stay open well beyond that
    // to catch the phrase.
    await page.waitForTimeout(4000);
    await mic.click();
    await until(
      'the words',
      () => messageBox(page).inputValue(),
      (v) => v !== 'Heard:',
      20_000,
    );
    assert.equal(await messageBox(page).inputValue(), `Heard: ${OFFLINE_TRANSCRIPT}`);
    assert.deepEqual(errors, []);
  });
});

describe('a card answered by voice on the built core', { skip: skip || skipWithout(STUDIO_NEEDS) }, () => {
  test('the on-device recogniser hears the request and "allow once"; the card shows it, the tool runs', async (t) => {
    const ask = 'use bash to run echo hello world';
    const studio = makeVoiceStudio([ask, 'allow once']);
    // A string here is the reason the studio could not be made, and it becomes the test's failure.
    if (typeof studio === 'string') throw new Error(studio);
    t.after(() => studio.remove());
    // The answer comes once the card has been read out and talk mode listens again.
    const microphone = speechFile(dir, 'card', [ask, 'allow once'], 1, 10);
    const agent = await AppHarness.start({
      settings: {
        defaultModel: 'groq:offline-agent',
        defaultMode: 'ask',
        localTtsStudio: studio.dir,
        talkStt: 'local:whisper',
        talkTts: 'mac:say',
      },
      service: {},
      browser: { args: fakeMicrophone(microphone), initScript: MEDIA_PROBE },
    });
    t.after(() => agent.close());
    const { page, errors } = await agent.openWindow();
    await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    const card = page.locator('.perm-card');
    await card.getByText('Allow bash?', { exact: true }).waitFor({ timeout: 30_000 });
    await card.locator('.resolved-line', { hasText: 'Allowed once' }).waitFor({ timeout: 40_000 });
    await page
      .locator('.thread', { hasText: 'The bash tool returned: hello world' })
      .waitFor({ timeout: 20_000 });
    const chat = await agent.finishedChat(ask, 2);
    const stored = chat.reply.blocks.find((b) => b.type === 'permission');
    // The type check narrows the block so that `resolved` can be read; with no permission block
    // the expression is not `allowed` and the assertion fails.
    assert.equal(stored?.type === 'permission' && stored.resolved, 'allowed');
    const played = (await log(page)).filter((e) => e.startsWith('play ')).length;
    // A lower bound, since a card or reply may be said in more than one sound.
    assert.ok(played >= 2, 'the card and the reply were said');
    assert.deepEqual(errors, []);
  });

  test('a question of several answers hears "one and three"; the card, the chat and the agent have both', async (t) => {
    const ask = 'ask me which colors i like';
    const studio = makeVoiceStudio([ask, 'one and three']);
    if (typeof studio === 'string') throw new Error(studio);
    t.after(() => studio.remove());
    // The answer comes once the question and its options have been read out.
    const microphone = speechFile(dir, 'choice', [ask, 'one and three'], 1, 14);
    // The app's own loop runs the agent's turn; the account service relays the Groq model to the fake
    // Ollama, whose scripted reply asks the question.
    const relayed = await AppHarness.start({
      settings: {
        defaultModel: 'groq:llama-3.1-8b-instant',
        localTtsStudio: studio.dir,
        talkStt: 'local:whisper',
        talkTts: 'mac:say',
      },
      ollama: [{ name: 'llama-3.1-8b-instant', capabilities: ['completion', 'tools'] }],
      service: { relayGroq: true },
      browser: { args: fakeMicrophone(microphone), initScript: MEDIA_PROBE },
    });
    t.after(() => relayed.close());
    // This default differs from both scripted replies, so a request that matches neither key
    // leaves the waits below to time out.
    const scripts = relayed.scriptReplies({ text: 'That was not the question.' });
    const question = { question: 'Which colors?', options: ['Red', 'Green', 'Blue'], multi_select: true };
    scripts.set(ask, { toolCalls: [{ name: 'ask_user', arguments: JSON.stringify(question) }] });
    scripts.set('User answered', { text: 'Red and blue it is.' });

    const { page, errors } = await relayed.openWindow();
    await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    const card = page.locator('.question-card');
    await card.getByText('Which colors?', { exact: true }).waitFor({ timeout: 30_000 });
    // "One and three" picks the first and third of Red, Green, Blue. The anchored pattern refuses
    // a line that also names Green or lacks one of the two.
    await card
      .locator('.resolved-line', { hasText: /^You answered: Red, Blue$/ })
      .waitFor({ timeout: 40_000 });
    await page.locator('.thread', { hasText: 'Red and blue it is.' }).waitFor({ timeout: 20_000 });

    const { reply } = await relayed.finishedChat(ask, 2);
    const stored = reply.blocks.find((b) => b.type === 'question');
    assert.ok(stored?.type === 'question');
    assert.equal(stored.multi, true);
    assert.equal(stored.resolved, 'answered');
    assert.equal(stored.answer, 'Red, Blue');
    const answered = await relayed.requestWith('User answered');
    // Comparing the whole list also shows that the model received one tool result, holding both
    // choices.
    assert.deepEqual(
      answered.messages?.filter((m) => m.role === 'tool').map((m) => m.content),
      ['User answered: Red, Blue'],
    );
    assert.deepEqual(errors, []);
  });
});
