/*
 * Two browsers are started once and shared by the tests: one hears a spoken phrase, the other has
 * no microphone set up. Each test opens its own page through openDictation, which fixes the
 * answers the window gets to its requests. The test then presses buttons as a person would and
 * checks both what the window shows and what it asked for, read from zw.calls as a request name
 * followed by its arguments in JSON. Answers in zw.answers can be swapped while the page runs, as
 * a plain value or as a function. Closing a page through closeFramePage also fails the test if the
 * page logged an error.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AccountState } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { model } from '../renderer/modelRecords';
import { until } from './appHarness';
import { chromiumPath, closeFramePage, skipWithoutChromium } from './framePage';
import { fakeMicrophone, skipWithoutSpeech, speechFile } from './speech';
import { connectWindow, openWindowPage, type WindowHarness } from './windowPage';

// Dictation and talk mode's start in the composed window over a stand-in core, with Chromium's fake
// microphone saying a phrase (or, for the failures, a browser that has no microphone to give).

declare const zw: WindowHarness;

/**
 * The first reason that applies is the one reported; the tests run only when both are falsy.
 */
const skip = skipWithoutChromium || skipWithoutSpeech;
let dir: string;
let speaking: Browser;
let silent: Browser;

before(async () => {
  // These hooks sit outside the describes, so a skip there does not stop them; the check here
  // keeps the browsers from being started for nothing.
  if (skip) return;
  // In CI a missing Chromium gives no skip reason, so it ends here as a failure instead of passing
  // unnoticed.
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  dir = mkdtempSync(join(tmpdir(), 'ze-dictate-'));
  // The audio only gives the recorder something to record. The words the tests expect come from
  // the dictate answer, not from recognising this phrase.
  speaking = await launchHeadless(
    chromiumPath,
    fakeMicrophone(speechFile(dir, 'hello', ['hello world'], 0.5, 1)),
  );
  silent = await launchHeadless(chromiumPath);
});

after(async () => {
  // After a skip or a failed start these are still unset, hence the optional calls. The directory
  // goes last, once the browser fed from it is closed.
  await speaking?.close();
  await silent?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const SIGNED_IN: AccountState = { account: { email: 'ada@example.org', balance: 5e7 }, pending: false };

async function openDictation(
  browser: Browser,
  defaultModel = 'ollama:llama',
  extra: Record<string, unknown> = {},
) {
  // The extra answers are spread last, so a test can replace a default one as well as add its own.
  // The default model decides what the microphone button does: dictate for a chat model, record an
  // attachment for the transcription model.
  const page = await openWindowPage(browser, {
    answers: {
      'get-settings': { defaultModel, defaultMode: 'ask', sendKey: 'enter', commands: [] },
      'account-status': SIGNED_IN,
      'list-models': {
        ok: true,
        models: [model('groq:whisper-large-v3-turbo', { env: 'transcription', inputs: ['audio'] })],
      },
      ...extra,
    },
  });
  await connectWindow(page);
  return page;
}

/** Presses the microphone, lets the phrase be said, and presses it again. */
async function dictate(page: Page, name = 'Dictate (Groq Whisper)'): Promise<void> {
  // A locator looks the button up again at each click, so the second press relies on the button
  // still matching this name while it records.
  const mic = page.getByRole('button', { name });
  await mic.click();
  // Waiting for the recording state first makes the 2200 ms count from the recording's start, not
  // from the click.
  await page.locator('.composer button.recording').waitFor();
  await page.waitForTimeout(2200);
  await mic.click();
  // This marks the end of the recording only. The request and its answer may still be under way,
  // so callers wait for the outcome themselves.
  await page.locator('.composer button.recording').waitFor({ state: 'detached' });
}

const dictateCalls = (page: Page) => page.evaluate(() => zw.calls.filter((c) => c.startsWith('dictate ')));

describe('dictation', { skip }, () => {
  test('the words join the text already typed after a space; the button is off while the core transcribes', async () => {
    const page = await openDictation(speaking);
    // The answer stays pending until finish is called, which holds the window in its transcribing
    // state. finish exists only once the request has arrived, so the test must see the dictate
    // call before calling it.
    await page.evaluate(() => {
      zw.answers.dictate = () =>
        new Promise((resolve) => {
          zw.answers.finish = () => resolve({ text: ' hello world ' });
        });
    });
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('Note:');
    await dictate(page);
    const mic = page.getByRole('button', { name: 'Dictate (Groq Whisper)' });
    await until(
      'the dictate request',
      () => dictateCalls(page),
      (c) => c.length === 1,
    );
    assert.equal(await mic.isDisabled(), true);
    // A normal click would wait for the button to become enabled; force sends the press to the
    // disabled button anyway.
    await mic.click({ force: true });
    await page.evaluate(() => (zw.answers.finish as () => void)());
    await until(
      'the words',
      () => box.inputValue(),
      (v) => v !== 'Note:',
    );
    // "Note:" and the answer " hello world " give "Note: hello world": the blanks around the
    // answer are dropped and one space joins the two.
    assert.equal(await box.inputValue(), 'Note: hello world');
    assert.equal(await mic.isDisabled(), false);
    const calls = await dictateCalls(page);
    assert.equal(calls.length, 1, 'the press while the request ran did nothing');
    const [call] = calls;
    // One WebM recording, with the EBML header at its start.
    assert.match(call!, /^dictate \[\{"data":"GkXfo[A-Za-z0-9+/=]+"\}\]$/);
    // The microphone was clicked last, yet the focus is back in the text box, ready for typing.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Message');
    await closeFramePage(page);
  });

  test('a failed dictation keeps its recording: "Try again" sends the same one', async () => {
    const page = await openDictation(speaking, 'ollama:llama', {
      dictate: { error: 'Sign in in Settings → Account & Credits to use Ostrel credits.' },
    });
    await dictate(page);
    const notice = page.locator('.toast', {
      hasText: 'Sign in in Settings → Account & Credits to use Ostrel credits.',
    });
    await notice.waitFor();
    // The answer is swapped before the retry, so the first request fails and the second succeeds.
    await page.evaluate(() => {
      zw.answers.dictate = { text: 'hello world' };
    });
    await notice.getByRole('button', { name: 'Try again' }).click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await until(
      'the words',
      () => box.inputValue(),
      (v) => v !== '',
    );
    assert.equal(await box.inputValue(), 'hello world');
    const calls = await dictateCalls(page);
    assert.equal(calls.length, 2);
    // Each entry holds the whole recording as Base64, so equal strings mean equal audio.
    assert.equal(calls[0], calls[1], 'the same recording was sent again');
    await closeFramePage(page);
  });

  test('with a transcription model, a recording becomes one audio attachment and nothing is sent', async () => {
    const page = await openDictation(speaking, 'groq:whisper-large-v3-turbo');
    await dictate(page, 'Record audio to transcribe');
    await until(
      'the attachment',
      () => page.evaluate(() => zw.store.get().atts.length),
      (n) => n > 0,
    );
    const atts = await page.evaluate(() => zw.store.get().atts.map((a) => ({ kind: a.kind, name: a.name })));
    assert.equal(atts.length, 1);
    assert.equal(atts[0]?.kind, 'audio');
    assert.match(atts[0]!.name, /^recording-[^: ]+\.webm$/);
    // Checked once the attachment is there, when a request made on the way to it would already be
    // in the list.
    assert.deepEqual(
      await page.evaluate(() => zw.calls.filter((c) => /^(dictate|send|speech-to-text) /.test(c))),
      [],
    );
    await closeFramePage(page);
  });

  test('without a microphone the notice says why', async () => {
    const page = await openDictation(silent);
    await page.getByRole('button', { name: 'Dictate (Groq Whisper)' }).click();
    await page.locator('.toast', { hasText: /^Microphone unavailable: .+/ }).waitFor();
    await closeFramePage(page);
  });
});

describe("talk mode's start and panel", { skip }, () => {
  test('each reason talk mode cannot start is said', async () => {
    // A speech-to-text model is no chat model: a notice, and the composer stays.
    const transcribing = await openDictation(speaking, 'groq:whisper-large-v3-turbo');
    await transcribing.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    await transcribing
      .locator('.toast', { hasText: 'Talk mode needs a chat model — pick one in the model menu' })
      .waitFor();
    assert.equal(await transcribing.locator('.talk-panel').count(), 0);
    await closeFramePage(transcribing);

    // Each row leaves one obstacle to meet: the first has a microphone but no speech-to-text
    // engine, the second an engine but no microphone.
    const cases: [Browser, unknown, RegExp][] = [
      [
        speaking,
        {
          stt: [],
          tts: [{ id: 'mac:say', name: 'System voice (espeak-ng)', voices: ['en-us'] }],
          local: false,
        },
        /^No speech-to-text engine available \(add a Groq key or install Local TTS Studio\)$/,
      ],
      [
        silent,
        { stt: [{ id: 'groq:w', name: 'Groq · w' }], tts: [], local: false },
        /^Microphone unavailable: .+/,
      ],
    ];
    for (const [browser, engines, said] of cases) {
      const page = await openDictation(browser, 'ollama:llama', { 'voice-engines': engines });
      await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
      const label = page.locator('.talk-panel .talk-label');
      await label.filter({ hasText: said }).waitFor();
      // The panel stays open in its error until ended; Escape ends it.
      await page.keyboard.press('Escape');
      // The text box coming back shows the panel has closed; count does not wait, so it has to
      // follow this.
      await page.getByRole('textbox', { name: 'Message' }).waitFor();
      assert.equal(await page.locator('.talk-panel').count(), 0);
      await closeFramePage(page);
    }
  });

  test('the engine choices are grouped, saved, and the voice offered only when there is a choice', async () => {
    const page = await openDictation(speaking, 'ollama:llama', {
      'voice-engines': {
        stt: [
          { id: 'local:whisper', name: 'Local Whisper (on-device)' },
          { id: 'groq:whisper-large-v3-turbo', name: 'Groq · whisper-large-v3-turbo' },
        ],
        tts: [
          { id: 'mac:say', name: 'System voice (espeak-ng)', voices: ['en-us', 'en-gb'] },
          { id: 'groq:playai-tts', name: 'Groq · playai-tts', voices: [] },
        ],
        local: true,
      },
    });
    await page.evaluate(() => {
      // Answers with the current settings and the patch laid over them, so a choice made earlier
      // is kept when the next one is saved.
      zw.answers['set-settings'] = (patch: object) => ({ ...zw.store.get().settings, ...patch });
    });
    await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    await page.locator('.talk-panel .talk-label', { hasText: 'Listening…' }).waitFor();
    const stt = page.getByRole('combobox', { name: 'Speech to text' });
    // The part of "Groq · whisper-large-v3-turbo" before the dot becomes the group's label and the
    // rest the option's text; the local engine keeps its full name under "On this computer".
    assert.deepEqual(
      await stt
        .locator('optgroup')
        .evaluateAll((groups) =>
          groups.map(
            (g) => `${g.getAttribute('label')}: ${[...g.children].map((o) => o.textContent).join(', ')}`,
          ),
        ),
      ['On this computer: Local Whisper (on-device)', 'Groq: whisper-large-v3-turbo'],
    );
    // A local engine is warmed ahead of use.
    assert.ok((await page.evaluate(() => zw.calls)).includes('warm-voice [{"stt":true,"tts":null}]'));
    // No voice has been saved yet, so the first one the engine lists is shown.
    assert.equal(await page.getByRole('combobox', { name: 'Voice' }).inputValue(), 'en-us');
    await stt.selectOption('groq:whisper-large-v3-turbo');
    // The voice has to be picked before the engine changes: groq:playai-tts lists no voices, and
    // the menu goes away with it.
    await page.getByRole('combobox', { name: 'Voice' }).selectOption('en-gb');
    await page.getByRole('combobox', { name: 'Text to speech' }).selectOption('groq:playai-tts');
    assert.equal(await page.getByRole('combobox', { name: 'Voice' }).count(), 0);
    // Each choice saves only its own key, in the order made, except that a new speech engine also
    // resets talkVoice, since en-gb belonged to the old one.
    assert.deepEqual(await page.evaluate(() => zw.calls.filter((c) => c.startsWith('set-settings '))), [
      'set-settings [{"talkStt":"groq:whisper-large-v3-turbo"}]',
      'set-settings [{"talkVoice":"en-gb"}]',
      'set-settings [{"talkTts":"groq:playai-tts","talkVoice":""}]',
    ]);
    const mute = page.getByRole('button', { name: 'Mute mic' });
    await mute.click();
    await page.locator('.talk-panel .talk-label', { hasText: 'Muted' }).waitFor();
    await page.getByRole('button', { name: 'Unmute' }).click();
    await page.locator('.talk-panel .talk-label', { hasText: 'Listening…' }).waitFor();
    await closeFramePage(page);
  });
});
