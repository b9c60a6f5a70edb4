/*
 * Follows a spoken conversation through its pure functions, without microphone or speaker.
 * Loudness goes frame by frame into vadFrame, which updates a Vad in place and now and then asks
 * for a step: 'record' while listening, 'finish' while hearing. Recognised text is then screened
 * by isNoise, and the growing reply is cut by harvest into pieces cleaned for speech, with the
 * caller adding up how much was taken. The last group covers which engine and voice are used, what
 * is warmed up and how a state is labelled.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  chooseEngine,
  chooseVoice,
  cleanForSpeech,
  endOfTurn,
  FRAME_MS,
  groqPieces,
  groupEngines,
  harvest,
  isNoise,
  newVad,
  orbScale,
  rms,
  startRecording,
  stateLabel,
  type Vad,
  vadFrame,
  warmRequest,
} from '../../renderer/app/talk/voice';
import type { Block, VoiceEngine } from '../../src/protocol';

/** Runs frames of the given loudness from time `t`, 16 ms apart; answers the first step asked and its frame. */
function frames(v: Vad, r: number, count: number, phase: 'listening' | 'hearing', t0 = 0, muted = false) {
  // The Vad keeps its counts between calls, so a second run with the same one goes on where the
  // first stopped, and its t0 has to continue the time.
  for (let i = 0; i < count; i++) {
    const step = vadFrame(v, r, t0 + i * FRAME_MS, phase, muted);
    // Stops at the step, leaving the Vad as it was at that moment; null at the end means all
    // frames passed without one.
    if (step) return { step, at: i, t: t0 + i * FRAME_MS };
  }
  return null;
}

describe('voice activity', () => {
  test('a recording starts after more than 120 ms of loud frames, and a quiet frame starts the count over', () => {
    const v = newVad();
    // 120 ms is 7.5 frames: the eighth loud frame (128 ms) starts it.
    assert.deepEqual(frames(v, 0.1, 20, 'listening'), { step: 'record', at: 7, t: 112 });
    const w = newVad();
    assert.equal(frames(w, 0.1, 7, 'listening'), null);
    // One quiet frame clears the 112 ms gathered so far. Without that, the first loud frame after
    // it would be the eighth and would start a recording.
    vadFrame(w, 0, 200, 'listening', false);
    assert.equal(w.speechMs, 0);
    assert.equal(frames(w, 0.1, 7, 'listening'), null, 'seven loud frames after a quiet one are not enough');
  });

  test('loudness is judged against the floor, which follows the room only while listening', () => {
    // The floor times 3.2 is compared with the fixed minimum and the larger one counts: for 0.005
    // it is just 0.016, so 0.02 decides, and for 0.01 it is 0.032.
    const cases: { floor: number; r: number; loud: boolean }[] = [
      { floor: 0.005, r: 0.021, loud: true }, // a quiet room: the fixed minimum 0.02
      { floor: 0.005, r: 0.019, loud: false },
      { floor: 0.01, r: 0.031, loud: false }, // 0.01 × 3.2 = 0.032 once followed: quieter than the floor
      { floor: 0.01, r: 0.033, loud: true },
    ];
    for (const c of cases) {
      const v = { ...newVad(), floor: c.floor };
      vadFrame(v, c.r, 0, 'listening', false);
      // A loud frame adds to speechMs and a quiet one leaves it at zero, so a single frame shows
      // the verdict.
      assert.equal(v.speechMs > 0, c.loud, JSON.stringify(c));
    }
    const v = newVad();
    vadFrame(v, 0.5, 0, 'listening', false);
    // A loud room raises the floor by at most 0.05 × 0.005 a frame.
    assert.ok(Math.abs(v.floor - (0.008 * 0.995 + 0.05 * 0.005)) < 1e-12);
    // If the floor followed the sound here, the speaker's own voice would raise the limit it is
    // measured against.
    const hearing = { ...newVad(), floor: 0.01 };
    vadFrame(hearing, 0.5, 0, 'hearing', false);
    assert.equal(hearing.floor, 0.01, 'the floor stands still while recording');
  });

  test('a recording ends a second after the last loud frame, or after 45 seconds of sound', () => {
    const v = newVad();
    startRecording(v, 1000);
    // Loud past max(0.014, floor × 2.2), here 0.0176.
    assert.equal(frames(v, 0.018, 10, 'hearing', 1000), null);
    assert.equal(v.heardMs, 10 * FRAME_MS);
    const last = v.lastLoud;
    // Starts one frame after the last loud one, so the time has no gap, and 0.017 lies just under
    // the limit of 0.0176.
    const end = frames(v, 0.017, 200, 'hearing', last + FRAME_MS);
    assert.equal(end?.step, 'finish');
    // With frames of 16 ms, 62 quiet ones make 992 ms and the 63rd makes 1008 ms, the first past a
    // second.
    assert.ok(end && end.t - last > 1000 && end.t - last <= 1000 + FRAME_MS);

    const long = newVad();
    startRecording(long, 0);
    // Loud throughout, so silence cannot end it. The 4000 frames cover 64 seconds, enough to pass
    // the limit, which the frame at 45,008 ms is the first to do.
    const stop = frames(long, 0.3, 4000, 'hearing', 0);
    assert.equal(stop?.step, 'finish');
    assert.ok(stop && stop.t > 45_000 && stop.t <= 45_000 + FRAME_MS);
  });

  test('muted, only the level follows the microphone', () => {
    const v = newVad();
    // Eight such frames would start a recording if the microphone were not muted.
    assert.equal(frames(v, 0.5, 100, 'listening', 0, true), null);
    assert.equal(v.speechMs, 0);
    assert.equal(v.floor, 0.008);
    assert.ok(v.level > 0.49);
    assert.equal(orbScale(v.level), 1);
    // Compared exactly, rounding included, so the same formula with its operations in another
    // order may fail here.
    assert.equal(orbScale(0.05), 0.6000000000000001);
  });

  test('the level is smoothed 0.7 / 0.3 and the loudness is the root mean square', () => {
    const v = newVad();
    vadFrame(v, 1, 0, 'listening', false);
    vadFrame(v, 0, 16, 'listening', false);
    // The old level weighs 0.7 and the new loudness 0.3: from 0 the first frame gives 0.3, and the
    // silent one leaves 0.7 × 0.3 = 0.21.
    assert.ok(Math.abs(v.level - 0.21) < 1e-12);
    assert.equal(rms([0.5, -0.5, 0.5, -0.5]), 0.5);
    // Dividing by a length of zero would give NaN, which would then stay in the smoothed level for
    // good.
    assert.equal(rms([]), 0);
  });
});

describe('what was heard', () => {
  test("the recogniser's phrases for silence start no turn; real words do", () => {
    const noise = [
      '',
      '   ',
      '...',
      '_',
      '¿?',
      'you',
      'You',
      'Thank you',
      'thank you.',
      'THANK YOU.',
      'Thanks for watching',
      'thanks for watching!',
    ];
    // Phrases have to match as a whole, so 'you too' is speech although 'you' is noise, and 'thank
    // you!' is speech while 'thank you.' is not. Letters of any script and digits count as words.
    const words = ['you too', 'thank you very much', 'thanks', 'yes', '2', 'ναι', 'はい', 'thank you!'];
    // Filtering to the wrong ones makes a failure name the phrases and not just say that one
    // failed.
    assert.deepEqual(
      noise.filter((t) => !isNoise(t)),
      [],
    );
    assert.deepEqual(
      words.filter((t) => isNoise(t)),
      [],
    );
  });
});

/**
 * One text block for each argument, as a reply comes in several blocks when something stands
 * between its texts.
 */
const text = (...texts: string[]): { blocks: Block[] } => ({
  blocks: texts.map((t) => ({ type: 'text', text: t })),
});

describe('harvest', () => {
  // After the message, harvest takes the number of raw characters already taken, whether this is
  // the final harvest, whether something is being said, and whether the voice is a Groq one.
  test('whole sentences are taken once long enough: 24 characters first, 140 while something is said', () => {
    const reply = 'Hi. Sure thing, here it is. The rest of the answer goes on and on. ';
    // 'Hi.' ends at 3, below 24, and the next sentence ends at 27, so both go out as one piece.
    // The blank after the full stop is left for the next harvest.
    const first = harvest(text(reply), 0, false, false, false);
    // "Hi." is too short alone: the cut is at the first end at or past 24 characters.
    assert.deepEqual(first, {
      taken: 'Hi. Sure thing, here it is.'.length,
      items: ['Hi. Sure thing, here it is.'],
    });
    // While that piece is synthesised or played, the rest waits for 140 characters.
    assert.equal(harvest(text(reply), first!.taken, false, true, false), null);
    // After the first piece 40 characters were left, too few. Eight more sentences of 17
    // characters bring that to 176, past the 140 needed.
    const long = `${reply}${'More words here. '.repeat(8)}`;
    const next = harvest(text(long), first!.taken, false, true, false);
    assert.ok(next && next.taken >= 140);
    assert.ok(next.items[0]!.endsWith('.'));
  });

  test('sentence ends: punctuation before white space, a blank line; not a dot inside a word or a fence', () => {
    // A mark at the very end of the text so far has to wait, because more of the same word may
    // follow it, as after the first dot of '1.2.3'. The first two rows differ in just that.
    const cases: [string, string | null][] = [
      ['Version 1.2.3 is out now and it works!', null], // no white space after the last "!"
      ['Version 1.2.3 is out now and it works! Yes', 'Version 1.2.3 is out now and it works!'],
      ['Is it really working for you? ', 'Is it really working for you?'],
      ['Let me think about it a bit… then', 'Let me think about it a bit…'],
      ['A heading without any stop\n\nNext', 'A heading without any stop'],
      ['```\nconst a = 1. And more text\n```\nAfter the code. More', '(code in the chat) After the code.'],
    ];
    for (const [reply, said] of cases) {
      const got = harvest(text(reply), 0, false, false, false);
      assert.deepEqual(got?.items[0] ?? null, said, reply);
    }
  });

  test('the final harvest takes the rest; spoken counts the raw text, blocks joined by line feeds', () => {
    const message = text('**Bold** start of the reply here.', 'Second block');
    const first = harvest(message, 0, false, false, false);
    // The raw piece has 33 characters and the spoken one 29. If the cleaned length were counted,
    // the next harvest would start four characters early and say 'ere.' once more.
    assert.equal(first?.taken, '**Bold** start of the reply here.'.length);
    assert.deepEqual(first?.items, ['Bold start of the reply here.']);
    const rest = harvest(message, first!.taken, true, false, false);
    assert.deepEqual(rest, { taken: '\nSecond block'.length, items: ['Second block'] });
    // Null means that nothing is left to take. That differs from the result below, where text is
    // used up with no items, so the caller still has to move its count on.
    assert.equal(harvest(message, first!.taken + rest!.taken, true, false, false), null);
    // Taken text that cleans to nothing is taken all the same, with nothing to say.
    assert.deepEqual(harvest(text('*** '), 0, true, false, false), { taken: 4, items: [] });
  });

  test('a Groq voice gets pieces of at most 200 characters cut at spaces', () => {
    // 89 times five characters and 'end.' make 449, which needs three pieces: 199, 199 and 49,
    // with the two blanks at the cuts dropped.
    const sentence = `${'word '.repeat(89)}end.`;
    assert.equal(sentence.length, 449);
    const got = harvest(text(sentence), 0, true, false, true);
    assert.equal(got?.items.length, 3);
    assert.ok(got!.items.every((p) => p.length <= 200 && !p.startsWith(' ') && !p.endsWith(' ')));
    assert.equal(got!.items.join(' '), sentence);
    // Without a blank to cut at, the text is cut hard at 200, so the limit holds for such text
    // too.
    assert.deepEqual(groqPieces('x'.repeat(450)), ['x'.repeat(200), 'x'.repeat(200), 'x'.repeat(50)]);
    // The same sentence stays in one piece for a voice that is not Groq's.
    assert.equal(harvest(text(sentence), 0, true, false, false)?.items.length, 1);
  });
});

describe('cleaning for speech', () => {
  test('each kind of markup, in order', () => {
    // The order matters where one markup contains another: an image holds a link's brackets, so
    // handling links first would leave '!a chart' to be spoken. Fenced code likewise has to go
    // before single backticks are dropped.
    const cases: [string, string][] = [
      ['```js\nlet a = 1;\n```', '(code in the chat)'],
      ['See:\n```\nunfinished fence', 'See: (code in the chat)'],
      ['Run `npm test` now', 'Run npm test now'],
      ['![a chart](chart.png) Look', 'Look'],
      ['Read [the guide](https://x.org/guide) first', 'Read the guide first'],
      ['Go to https://example.org/a?b=c now', 'Go to the link now'],
      ['# Title\n> quoted\n- item\n* star\n  -- dashes', 'Title quoted item star dashes'],
      ['**bold** _it_ ~~gone~~ a|b #tag', 'bold it gone ab tag'],
      ['Great job 🎉👍🏽 and ❤️ 👨‍👩‍👧', 'Great job 🏽 and'],
      ['  many   spaces\n\nand lines  ', 'many spaces and lines'],
    ];
    for (const [input, said] of cases) assert.equal(cleanForSpeech(input), said, input);
  });
});

describe('the end of a turn', () => {
  test('an error is apologised for, a turn without text says "Done.", a spoken reply says nothing more', () => {
    // The error text is cleaned before it is cut to 160 characters, so the asterisks use up none
    // of them: 'Model failed: ' takes 14 and 146 of the x are spoken. A turn with text gives null
    // because harvest has already handed that text out.
    const cases: [Block[], string | null][] = [
      [[{ type: 'tool', id: 't', name: 'bash', input: {}, done: true }], 'Done.'],
      [
        [{ type: 'error', text: `**Model** failed: ${'x'.repeat(300)}` }],
        `Sorry, something went wrong. ${`Model failed: ${'x'.repeat(300)}`.slice(0, 160)}`,
      ],
      [[{ type: 'text', text: 'All good.' }], null],
    ];
    for (const [blocks, said] of cases) assert.equal(endOfTurn({ blocks }), said);
  });
});

describe('engines and voices', () => {
  const stt: VoiceEngine[] = [
    { id: 'local:whisper', name: 'Local Whisper (on-device)' },
    { id: 'groq:whisper-large-v3-turbo', name: 'Groq · whisper-large-v3-turbo' },
  ];
  // Covers three shapes: preferred names among the voices, a list without any, and the Groq engine
  // with no list at all, for which a saved 'troy' is dropped.
  const tts: VoiceEngine[] = [
    { id: 'local:Orpheus 3B', name: 'Local Orpheus 3B', voices: ['tara', 'leah'] },
    { id: 'mac:say', name: 'macOS voices (instant)', voices: ['Albert', 'Ava (Premium)', 'Samantha'] },
    { id: 'groq:playai-tts', name: 'Groq · playai-tts' },
    { id: 'openrouter:voice', name: 'OpenRouter · voice', voices: ['a'] },
  ];

  test('engines are grouped by family, with the family dropped from the names', () => {
    // The family is the part of the id before the colon, with 'local' and 'mac' put together in
    // one group. The strict comparison also shows that the voices are not passed on.
    assert.deepEqual(groupEngines(tts, true), [
      {
        label: 'On this Mac',
        engines: [
          { id: 'local:Orpheus 3B', name: 'Local Orpheus 3B' },
          { id: 'mac:say', name: 'macOS voices (instant)' },
        ],
      },
      { label: 'Groq', engines: [{ id: 'groq:playai-tts', name: 'playai-tts' }] },
      { label: 'OpenRouter', engines: [{ id: 'openrouter:voice', name: 'voice' }] },
    ]);
    assert.equal(groupEngines(stt, false)[0]?.label, 'On this computer');
  });

  test('the saved engine and voice when still offered, else the fallbacks', () => {
    assert.equal(chooseEngine(stt, 'groq:whisper-large-v3-turbo')?.id, 'groq:whisper-large-v3-turbo');
    // A saved engine that is no longer offered gives way to the one that stands first here; with
    // no engines at all the answer is null.
    assert.equal(chooseEngine(stt, 'groq:gone')?.id, 'local:whisper');
    assert.equal(chooseEngine([], 'x'), null);
    const say = tts[1]!;
    // A saved voice counts if the engine still has it, then comes a preferred name, then the first
    // voice. Among preferred names the engine's own order decides: 'Ava (Premium)' stands before
    // 'Samantha' and is taken, and 'Zoe' is taken over 'Fred', who comes first.
    const cases: [VoiceEngine, string, string][] = [
      [say, 'Albert', 'Albert'],
      [say, '', 'Ava (Premium)'], // the first with Samantha, Ava or Zoe in its name
      [{ ...say, voices: ['Fred', 'Zoe'] }, 'gone', 'Zoe'],
      [{ ...say, voices: ['en-us', 'en-gb'] }, '', 'en-us'],
      [tts[0]!, 'leah', 'leah'],
      [tts[0]!, 'Samantha', 'tara'],
      [tts[2]!, 'troy', ''],
    ];
    for (const [engine, saved, chosen] of cases)
      assert.equal(chooseVoice(engine, saved), chosen, `${engine.id} ${saved}`);
  });

  test('warming asks only for the engines on this computer', () => {
    // The macOS voices need no warming, so tts is null beside a local recogniser. A local voice is
    // passed by its name without the prefix, and when neither engine needs warming the whole
    // request is null.
    assert.deepEqual(warmRequest('local:whisper', 'mac:say'), { stt: true, tts: null });
    assert.deepEqual(warmRequest('groq:w', 'local:Orpheus 3B'), { stt: false, tts: 'Orpheus 3B' });
    assert.equal(warmRequest('groq:w', 'mac:say'), null);
  });

  test('every state has its label', () => {
    assert.deepEqual(
      (['idle', 'listening', 'hearing', 'transcribing', 'thinking', 'speaking'] as const).map((p) =>
        stateLabel(p, false, ''),
      ),
      ['Starting…', 'Listening…', 'Listening…', 'Transcribing…', 'Thinking…', 'Speaking — tap to interrupt'],
    );
    // Being muted takes the place of the listening label. The third argument is the error's own
    // text, which is shown unchanged in the next line.
    assert.equal(stateLabel('listening', true, ''), 'Muted');
    assert.equal(stateLabel('error', false, 'Microphone unavailable: no'), 'Microphone unavailable: no');
    assert.equal(stateLabel('error', false, ''), 'Something went wrong');
  });
});
