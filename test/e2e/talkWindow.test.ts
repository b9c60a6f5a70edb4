/*
 * Drives talk mode from spoken sound to spoken reply and checks it against one log kept inside the
 * page. openTalk installs the core's answers and an observer of the panel, so transcriptions,
 * syntheses, player events and panel states join `zwMedia.log` in the order they happen. A test
 * usually calls talkAndSend, which waits for a real utterance to be sent and returns the chat id,
 * then plays the run itself with push and waits on log lines through until. The three browsers are
 * shared by the tests, while each openTalk makes its own context and page, which the test must
 * hand to close.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ForwardedChatEvent } from '../../src/events';
import type { VoiceEngines } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { until } from './appHarness';
import { chromiumPath, closeFramePage, skipWithoutChromium } from './framePage';
import {
  fakeMicrophone,
  MEDIA_PROBE,
  type MediaProbe,
  skipWithoutSpeech,
  speechFile,
  toneFile,
} from './speech';
import { openWindowPage, type WindowHarness } from './windowPage';

// Talk mode in the composed window over a stand-in core, with Chromium's fake microphone playing
// espeak-ng's voice between silences: the window's own voice activity hears the utterance, records it
// and sends it; the stand-in answers the transcription and the syntheses and the test pushes the reply.

declare const zw: WindowHarness;
/**
 * These globals live in the page, so test code may touch them only inside a callback given to
 * page.evaluate.
 */
declare const zwMedia: MediaProbe;

/**
 * The first reason that holds becomes the skip message. The hooks below read the same value, so a
 * skipped suite launches no browser.
 */
const skip = skipWithoutChromium || skipWithoutSpeech;
let dir: string;
/**
 * Read once and kept in memory, because every synthesised file is served with this same sound.
 */
let tone: Buffer;
/** A browser whose microphone says one question, and one that says a question and two answers to cards. */
let asks: Browser;
let answers: Browser;
/** A browser whose microphone hears a knock (a third of a second) and then the question. */
let knocks: Browser;

before(async () => {
  // The hooks stand outside describe, so its skip option does not cover them and they have to
  // check for themselves.
  if (skip) return;
  // Reached when there is no reason to skip and yet no browser: the run fails loudly here, and the
  // launches below get a path that is known to be set.
  if (!chromiumPath) throw new Error('Chromium is required in CI but was not found on PATH');
  dir = mkdtempSync(join(tmpdir(), 'ze-talk-'));
  tone = readFileSync(toneFile(dir));
  // What the microphone says is fixed at launch, so a different script of utterances needs a
  // browser of its own.
  asks = await launchHeadless(
    chromiumPath,
    fakeMicrophone(speechFile(dir, 'ask', ['What is the capital of France'])),
  );
  // The spoken phrases and the `heard` list of a test have to be kept in step by hand: the sound
  // decides when an utterance begins and ends, the list decides which words come back.
  answers = await launchHeadless(
    chromiumPath,
    fakeMicrophone(speechFile(dir, 'cards', ['List the files here', 'Allow once', 'One and three'], 1, 5)),
  );
  knocks = await launchHeadless(
    chromiumPath,
    fakeMicrophone(speechFile(dir, 'knock', [{ tone: 0.3 }, 'What is the capital of France'], 1, 2)),
  );
});

after(async () => {
  // Optional calls, because a browser is still undefined when the suite was skipped or when an
  // earlier launch threw.
  await asks?.close();
  await answers?.close();
  await knocks?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const ENGINES: VoiceEngines = {
  stt: [{ id: 'groq:whisper-large-v3-turbo', name: 'Groq · whisper-large-v3-turbo' }],
  tts: [
    { id: 'mac:say', name: 'System voice (espeak-ng)', voices: ['en-us', 'en-gb'] },
    { id: 'groq:playai-tts', name: 'Groq · playai-tts' },
  ],
  local: false,
};

/**
 * The two travel together because close has to end both.
 */
interface TalkPage {
  page: Page;
  context: BrowserContext;
}

/**
 * The window with talk mode's stand-in core: the engines, a transcription that answers the next of
 * `heard`, a synthesis per text that serves a short tone, and a send whose run the test plays.
 */
async function openTalk(browser: Browser, heard: string[]): Promise<TalkPage> {
  // A context per call keeps storage and page state apart between tests that share one browser and
  // its microphone.
  const context = await browser.newContext();
  // Must come before the page is opened: init scripts run ahead of the page's own, so the probe is
  // there before the window opens a stream, an audio context or a player.
  await context.addInitScript({ content: MEDIA_PROBE });
  // `heard` is no request of the window's. It is parked among the answers so that the
  // transcription handler below can take its texts from inside the page.
  const page = await openWindowPage(context, {
    answers: {
      'get-settings': { defaultModel: 'ollama:llama', defaultMode: 'ask', sendKey: 'enter', commands: [] },
      'voice-engines': ENGINES,
      'list-models': { ok: true, models: [] },
      workspace: '/home/ada/Dozivi',
      heard,
    },
  });
  // Whatever the number in its name, each file gets the same tone. The log tells the pieces apart
  // by file name, not by sound.
  await page.route('**/ostrel-file/**', (route) => route.fulfill({ body: tone, contentType: 'audio/wav' }));
  // The remaining answers are functions, which page.evaluate could not carry over as arguments, so
  // they are made inside the page.
  await page.evaluate(() => {
    let n = 0;
    Object.assign(zw.answers, {
      'speech-to-text': (req: { data: string; format: string }) => {
        // Five characters of the base64 data are enough to recognise the container and short
        // enough to compare exactly; the whole recording would differ from run to run.
        zwMedia.log.push(`stt ${req.format} ${req.data.slice(0, 5)}`);
        // Each transcription uses up one text. With the list used up the handler still answers
        // with a string instead of failing, so an unexpected extra request shows up as an extra
        // `stt` line.
        return { text: (zw.answers.heard as string[]).shift() ?? '' };
      },
      'text-to-speech': (req: { text: string }) => {
        // Counted before use, so the first synthesis is 1.wav. The number follows the order of
        // requests and ties `tts 1.wav` to `play 1.wav` and `ended 1.wav`.
        n += 1;
        zwMedia.log.push(`tts ${n}.wav ${req.text}`);
        return { url: `ostrel-file://local/tmp/ze-voice/${n}.wav`, path: `/tmp/ze-voice/${n}.wav` };
      },
      // The run's answer comes at its end, which the test plays with pushed events.
      send: () => new Promise(() => {}),
      // Logged beside the sound events so that a test can tell whether the run itself was stopped
      // or only the voice.
      stop: () => {
        zwMedia.log.push('stop');
        return true;
      },
      'set-settings': (patch: object) => ({ ...zw.store.get().settings, ...patch }),
    });
    // The panel's states join the log as they change (those a change passes through in one task, as
    // hearing → transcribing → listening for a knock, show as the last).
    let last = '';
    // The callback reads the attribute as it is now, not as it was at each change, so several
    // records of one batch yield the same state and a single line.
    new MutationObserver((changes) => {
      for (const c of changes) {
        const panel = c.target instanceof HTMLElement && c.target.classList.contains('talk-panel');
        const state = panel ? ((c.target as HTMLElement).dataset.state ?? '') : '';
        if (state && state !== last) zwMedia.log.push(`state ${state}`);
        // Other elements may carry data-state too. They give an empty state here, which leaves
        // `last` alone, so hearing, another element, hearing still logs one line.
        last = state || last;
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-state'] });
    // Connecting comes last, so the requests that follow it find the answers and the observer
    // already in place.
    zw.connect();
  });
  await page.getByRole('textbox', { name: 'Message' }).waitFor();
  return { page, context };
}

/**
 * The page is closed through its helper first, since closing the context would take the page away
 * before the helper could deal with it.
 */
async function close(t: TalkPage): Promise<void> {
  await closeFramePage(t.page);
  await t.context.close();
}

/**
 * A locator is looked up afresh at each use, so it can be built before the panel exists and
 * survives redraws.
 */
const label = (page: Page) => page.locator('.talk-panel .talk-label');
/**
 * Returns a copy as of now. Positions that are compared with each other should come from one such
 * copy.
 */
const log = (page: Page) => page.evaluate(() => [...zwMedia.log]);

/** Starts talk mode with the composer's button and waits for the utterance to be sent; answers the chat id. */
async function talkAndSend(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
  // The microphone opens asynchronously; this label is the sign that talk mode has begun to
  // listen.
  await label(page).filter({ hasText: 'Listening…' }).waitFor();
  // The speech plays in real time and is followed by silence, recording and transcription, hence
  // the generous limit of twenty seconds.
  await until(
    'the utterance to be sent',
    () => page.evaluate(() => zw.calls.filter((c) => c.startsWith('send '))),
    (sends) => sends.length > 0,
    20_000,
  );
  // Read after the send, when the chat exists. Pushed events have to carry this id to reach it.
  return page.evaluate(() => zw.store.get().chat?.id ?? '');
}

/**
 * Stamps the chat id on every event and delivers the list in order within one task of the page, so
 * the window gets no pause between them.
 */
function push(page: Page, chatId: string, events: object[]): Promise<void> {
  const forwarded = events.map((e) => ({ chatId, ...e })) as ForwardedChatEvent[];
  return page.evaluate((list) => {
    for (const e of list) zw.push('chat-event', e);
  }, forwarded);
}

const FIRST = 'Paris is the capital of France.';
/**
 * One long sentence with several commas. The first test expects it back as a single synthesis, so
 * a comma must not split it.
 */
const SECOND =
  'It sits on the Seine, and it has been the seat of government for most of the last thousand years, through kings, emperors and republics alike.';
const THIRD = 'People also call it the city of light.';

describe('talk mode in the window', { skip }, () => {
  test('one utterance is transcribed once and sent with the talk flag; the reply is said in order, one synthesis ahead', async () => {
    const t = await openTalk(asks, ['What is the capital of France?']);
    const { page } = t;
    const chatId = await talkAndSend(page);
    // Recorded calls are strings, the request name followed by its arguments as JSON, which is why
    // the checks below match raw text.
    const sent = await page.evaluate(() => zw.calls.find((c) => c.startsWith('send ')) ?? '');
    assert.match(sent, /"text":"What is the capital of France\?"/);
    assert.match(sent, /"talk":true/);
    await label(page).filter({ hasText: 'Thinking…' }).waitFor();
    await page.locator('.talk-caption', { hasText: '“What is the capital of France?”' }).waitFor();

    // The first delta becomes `**Paris** is the capital of France. `, which tests that markup is
    // not spoken. The third has no space after it, so only the done event marks its end.
    await push(page, chatId, [
      { type: 'text', delta: `**${FIRST.slice(0, 5)}**${FIRST.slice(5)} ` },
      { type: 'text', delta: `${SECOND} ` },
      { type: 'text', delta: THIRD },
      { type: 'done', aborted: false },
    ]);
    const seen = await until(
      'the three pieces to be said',
      () => log(page),
      (l) => l.includes('ended 3.wav'),
      15_000,
    );
    await label(page).filter({ hasText: 'Listening…' }).waitFor();
    // The prefix is ten characters long for a one-digit number: `tts 1.wav Paris…` becomes
    // `Paris…`.
    const said = seen.filter((l) => l.startsWith('tts ')).map((l) => l.slice('tts n.wav '.length));
    assert.deepEqual(
      said,
      [FIRST, SECOND, THIRD],
      'each piece synthesised once, in order, without its markup',
    );
    // One ahead: a piece is asked for while the one before plays, and never two ahead.
    const at = (line: string) => seen.indexOf(line);
    // With the lines tts 1, play 1, tts 2, ended 1, play 2, tts 3 at positions 0 to 5, this check
    // reads 2 < 3 and the next one 5 > 3.
    assert.ok(at(`tts 2.wav ${SECOND}`) < at('ended 1.wav'), seen.join('\n'));
    assert.ok(at(`tts 3.wav ${THIRD}`) > at('ended 1.wav'), seen.join('\n'));
    assert.deepEqual(
      seen.filter((l) => l.startsWith('play ')),
      ['play 1.wav', 'play 2.wav', 'play 3.wav'],
    );
    const stt = seen.filter((l) => l.startsWith('stt '));
    // A WebM recording begins with the EBML header, 1A 45 DF A3, "GkXfo" in base64.
    assert.deepEqual(stt, ['stt webm GkXfo']);

    // End lets go of everything the page opened.
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await page.getByRole('textbox', { name: 'Message' }).waitFor();
    const released = await page.evaluate(async () => {
      // The read counter is sampled twice, 300 ms apart. A difference of 0 shows that the loop
      // measuring the microphone's level has ended.
      const reads = zwMedia.reads;
      await new Promise((resolve) => setTimeout(resolve, 300));
      return {
        tracks: zwMedia.streams.flatMap((s) => s.getTracks().map((track) => track.readyState)),
        contexts: zwMedia.contexts.map((c) => c.state),
        readsAfterEnd: zwMedia.reads - reads,
        panel: document.querySelectorAll('.talk-panel').length,
        focused: document.activeElement?.getAttribute('aria-label'),
      };
    });
    // The one-element arrays also show that a single stream and a single audio context were opened
    // for the whole conversation.
    assert.deepEqual(released, {
      tracks: ['ended'],
      contexts: ['closed'],
      readsAfterEnd: 0,
      panel: 0,
      focused: 'Message',
    });
    await close(t);
  });

  test('a tap while speaking stops the voice and the run, and nothing more of that reply is said', async () => {
    const t = await openTalk(asks, ['What is the capital of France?']);
    const { page } = t;
    const chatId = await talkAndSend(page);
    await push(page, chatId, [{ type: 'text', delta: `${FIRST} ${SECOND} ` }]);
    // The tap has to fall while sound is playing, or there would be no pause line to measure from.
    await until(
      'the first piece to play',
      () => log(page),
      (l) => l.includes('play 1.wav'),
    );
    await page.getByRole('button', { name: 'Tap to interrupt / talk now' }).click();
    await label(page).filter({ hasText: 'Listening…' }).waitFor();
    // The stopped run still sends what it had, and its end.
    await push(page, chatId, [
      { type: 'text', delta: `${THIRD} And a last sentence that is long enough to be said by itself. ` },
      { type: 'done', aborted: true },
    ]);
    // Silence cannot be waited for, so the test gives a wrong synthesis 600 ms in which to appear.
    await page.waitForTimeout(600);
    const seen = await log(page);
    const tap = seen.indexOf('pause 1.wav');
    // Checked before the slice below, because a missing line gives -1 and the slice would then
    // start at the beginning of the log.
    assert.ok(tap >= 0, seen.join('\n'));
    assert.ok(seen.includes('stop'), 'the run was stopped');
    assert.deepEqual(
      seen.slice(tap + 1).filter((l) => l.startsWith('play ') || l.startsWith('tts ')),
      [],
      'nothing is said after the tap',
    );
    assert.equal(await label(page).textContent(), 'Listening…');
    await close(t);
  });

  test('End while speaking is silent at once, and the rest of the reply is shown, never said', async () => {
    const t = await openTalk(asks, ['What is the capital of France?']);
    const { page } = t;
    const chatId = await talkAndSend(page);
    await push(page, chatId, [{ type: 'text', delta: `${FIRST} ${SECOND} ` }]);
    await until(
      'the first piece to play',
      () => log(page),
      (l) => l.includes('play 1.wav'),
    );
    await page.getByRole('button', { name: 'End', exact: true }).click();
    await push(page, chatId, [
      { type: 'text', delta: `${THIRD} ` },
      { type: 'done', aborted: false },
    ]);
    // Seeing the text in the thread proves that the late events were handled, so the silence
    // checked next is not merely a matter of timing.
    await page.locator('.thread', { hasText: THIRD }).waitFor();
    await page.waitForTimeout(600);
    const seen = await log(page);
    const end = seen.indexOf('pause 1.wav');
    assert.ok(end >= 0, seen.join('\n'));
    assert.deepEqual(
      seen.slice(end + 1).filter((l) => l.startsWith('play ') || l.startsWith('tts ')),
      [],
      'nothing is said after End',
    );
    // A run that goes on after End is not stopped: its reply continues in text.
    assert.equal(seen.includes('stop'), false);
    await close(t);
  });

  test('a reply of only code says so, a turn of only tools says "Done."', async () => {
    // The code sample holds a full stop inside its string, which would end a sentence in prose; it
    // must not lead to speech of its own.
    for (const [events, said] of [
      [[{ type: 'text', delta: '```python\nprint("hi. there")\n```' }], '(code in the chat)'],
      [
        [
          { type: 'tool_start', id: 't1', name: 'bash', input: { command: 'ls' } },
          { type: 'tool_end', id: 't1', name: 'bash', output: 'a b', isError: false },
        ],
        'Done.',
      ],
    ] as const) {
      // A new page for each case restarts the file numbers, so both can wait for 1.wav.
      const t = await openTalk(asks, ['What is the capital of France?']);
      const chatId = await talkAndSend(t.page);
      await push(t.page, chatId, [...events, { type: 'done', aborted: false }]);
      const seen = await until(
        'the end of the turn to be said',
        () => log(t.page),
        (l) => l.includes('ended 1.wav'),
      );
      assert.deepEqual(
        seen.filter((l) => l.startsWith('tts ')),
        [`tts 1.wav ${said}`],
      );
      await close(t);
    }
  });

  test('a permission card and a question of several answers are answered by voice, and shown answered', async () => {
    const t = await openTalk(answers, ['List the files here', 'Allow once', 'One and three']);
    const { page } = t;
    const chatId = await talkAndSend(page);
    // Set before any card is pushed, since the next utterance may answer it at once.
    await page.evaluate(() => {
      zw.answers['permission-answer'] = true;
      zw.answers['question-answer'] = true;
    });
    await push(page, chatId, [
      { type: 'text', delta: 'Let me look at the folder first. ' },
      { type: 'permission', reqId: 'r1', tool: 'Bash', input: { command: 'ls -la' } },
    ]);
    await until(
      'the permission to be answered',
      () => page.evaluate(() => zw.calls.filter((c) => c.startsWith('permission-answer'))),
      (c) => c.length > 0,
      20_000,
    );
    // The core's confirmation of the first card arrives together with the question, so the third
    // utterance meets only the question as open.
    await push(page, chatId, [
      { type: 'resolved', reqId: 'r1', allow: true, always: false },
      {
        type: 'question',
        reqId: 'q1',
        question: 'Which files?',
        options: ['Notes', 'Photos', 'Music'],
        multi: true,
      },
    ]);
    await until(
      'the question to be answered',
      () => page.evaluate(() => zw.calls.filter((c) => c.startsWith('question-answer'))),
      (c) => c.length > 0,
      20_000,
    );
    const calls = await page.evaluate(() => zw.calls.filter((c) => /^(permission|question)-answer/.test(c)));
    // "One and three" picks options 1 and 3, Notes and Music. The exact list also rules out a
    // second answer to either card.
    assert.deepEqual(calls, [
      'permission-answer [{"reqId":"r1","allow":true,"always":false}]',
      'question-answer [{"reqId":"q1","answer":"Notes, Music"}]',
    ]);
    await page.locator('.perm-card.resolved .resolved-line', { hasText: 'Allowed once' }).waitFor();
    await page.locator('.question-card.resolved', { hasText: 'You answered: Notes, Music' }).waitFor();
    const said = (await log(page))
      .filter((l) => l.startsWith('tts '))
      .map((l) => l.slice('tts n.wav '.length));
    assert.deepEqual(said, [
      'Let me look at the folder first.',
      'llama wants to run: ls -la. Allow once, always, or deny?',
      'Which files? Option 1: Notes. Option 2: Photos. Option 3: Music. You can pick more than one.',
    ]);
    await close(t);
  });

  test('a card answered by a click first keeps that answer; the utterance after it is no answer', async () => {
    const t = await openTalk(answers, ['List the files here', 'Allow once']);
    const { page } = t;
    const chatId = await talkAndSend(page);
    await page.evaluate(() => {
      zw.answers['permission-answer'] = true;
    });
    await push(page, chatId, [
      { type: 'permission', reqId: 'r1', tool: 'Bash', input: { command: 'rm -rf build' } },
    ]);
    // The click must come before the microphone's second phrase has been transcribed, otherwise
    // the voice would answer first.
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.locator('.perm-card.resolved .resolved-line', { hasText: 'Denied' }).waitFor();
    // The second utterance comes and is transcribed; the card keeps the click's answer.
    await until(
      'the second utterance',
      () => page.evaluate(() => zwMedia.log.filter((l) => l.startsWith('stt ')).length),
      (n) => n === 2,
      20_000,
    );
    // Leaves time for a wrongly sent second answer to show up in the calls.
    await page.waitForTimeout(300);
    assert.deepEqual(await page.evaluate(() => zw.calls.filter((c) => c.startsWith('permission-answer'))), [
      'permission-answer [{"reqId":"r1","allow":false,"always":false}]',
    ]);
    await close(t);
  });

  test('a knock too short to be speech is not transcribed; the question after it is', async () => {
    const t = await openTalk(knocks, ['What is the capital of France?']);
    const { page } = t;
    await talkAndSend(page);
    // Sound events are left out, so that the panel's path and the requests can be compared as one
    // sequence.
    const seen = (await log(page)).filter((l) => /^(stt|state) /.test(l));
    // Heard twice, transcribed once: the knock went back to listening without a request.
    assert.deepEqual(seen.slice(0, seen.indexOf('stt webm GkXfo') + 1), [
      'state idle',
      'state listening',
      'state hearing',
      'state listening',
      'state hearing',
      'state transcribing',
      'stt webm GkXfo',
    ]);
    assert.equal(seen.filter((l) => l.startsWith('stt ')).length, 1);
    await close(t);
  });

  test('muting while the user speaks drops the recording: nothing is transcribed', async () => {
    const t = await openTalk(asks, ['What is the capital of France?']);
    const { page } = t;
    // talkAndSend is of no use here, since it waits for a send that must not happen.
    await page.getByRole('button', { name: 'Talk mode — speak and hear replies' }).click();
    // Muting has to fall inside the utterance: before this state there would be no recording to
    // drop.
    await until(
      'the question to be heard',
      () => log(page),
      (l) => l.includes('state hearing'),
      15_000,
    );
    await page.getByRole('button', { name: 'Mute mic' }).click();
    await label(page).filter({ hasText: 'Muted' }).waitFor();
    // Past the end of the question and a second of silence.
    await page.waitForTimeout(3500);
    const seen = await log(page);
    assert.deepEqual(
      seen.filter((l) => l.startsWith('stt ')),
      [],
    );
    // The label reads "Muted" while the state underneath has returned to listening, which shows
    // that the recording was left and not just hidden.
    assert.equal(seen.at(-1), 'state listening');
    assert.deepEqual(await page.evaluate(() => zw.calls.filter((c) => c.startsWith('send '))), []);
    await close(t);
  });
});
