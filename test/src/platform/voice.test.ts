/*
 * Checks the speaking side of the platform: parsing voice lists, building the argument lines for
 * `say` and espeak-ng, reporting failed programs and finding ffmpeg. Each command goes through a
 * runner made by `voiceRun` with the fixed `ENV`, so the developer's own environment does not
 * reach the programs. Shell scripts written to a temporary folder stand in for `say` and for
 * failing programs. Their recorded arguments and error output are what gets compared. The last
 * test runs the real espeak-ng and is skipped where it or soxi is not installed.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import {
  espeakSystemVoice,
  FFMPEG_PATHS,
  findFfmpeg,
  macSystemVoice,
  parseEspeakVoices,
  parseSayVoices,
  voiceRun,
} from '../../../src/platform/voice';
import { skipWithout } from '../../skip';

// The system voice and ffmpeg lookup: macOS `say` through an argv-recording fake program, espeak-ng
// for real where it is installed, with sox's `soxi` judging every WAV it writes.

const ENV = { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: tmpdir(), LANG: 'C.UTF-8' };

function tempDir(t: TestContext): string {
  // Removal is registered as soon as the folder exists, so a failing assertion later in the test
  // still leaves nothing behind.
  const dir = mkdtempSync(join(tmpdir(), 'voice-platform-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// As `say -v ?` prints it: the name (spaces allowed), two or more spaces, the locale, "#", a sample.
const SAY_LIST = [
  'Albert              en_US    # Hello! My name is Albert.',
  'Amélie              fr_CA    # Bonjour! Je m’appelle Amélie.',
  'Bad News            en_US    # Hello! My name is Bad News.',
  'Daniel (English (UK))  en_GB    # Hello! My name is Daniel.',
  'Eddy (English (US))  en_US    # Hello! My name is Eddy.',
  'Karen               en-AU    # Hello! My name is Karen.',
  'Thomas              fr_FR    # Bonjour, je m’appelle Thomas.',
  'Zarvox              en_US    # That looks like a peaceful planet.',
  'Odd one en_US # a single space is not a separator',
  '',
].join('\n');

test('say lists its English voices by name, in order', () => {
  // Both locale spellings count as English, `en_US` and `en-AU`, while `fr_CA` and `fr_FR` drop
  // out. Names keep their inner spaces and brackets, as in "Daniel (English (UK))", so a name
  // cannot be cut at its first space or bracket.
  assert.deepEqual(parseSayVoices(SAY_LIST), [
    'Albert',
    'Bad News',
    'Daniel (English (UK))',
    'Eddy (English (US))',
    'Karen',
    'Zarvox',
  ]);
});

/** A fake `say` that appends its arguments (one per line, then a blank line) and lists voices. */
function fakeSay(dir: string, fails = false): { program: string; calls: () => string[][] } {
  // The program, its record and its list have fixed names in `dir`. A second fake made in the same
  // folder replaces the first program and adds to the same record.
  const program = join(dir, 'say');
  const record = join(dir, 'argv');
  // Arguments are recorded before the failing branch exits, so a failed call leaves a record too.
  // The list is printed for exactly `-v ?`, and any other call is silent.
  writeFileSync(
    program,
    [
      '#!/bin/sh',
      `for a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done`,
      `printf '\\n' >> '${record}'`,
      fails ? 'echo "say: no voices here" >&2; exit 1' : '',
      `if [ "$1" = "-v" ] && [ "$2" = "?" ]; then cat '${join(dir, 'list')}'; fi`,
    ].join('\n'),
  );
  chmodSync(program, 0o755);
  writeFileSync(join(dir, 'list'), SAY_LIST);
  return {
    program,
    // The blank line after each call becomes a double newline, which is where the record is split.
    // An empty argument would also produce one and break a call in two, so tests must not expect
    // empty arguments here.
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n\n')
            .filter(Boolean)
            .map((c) => c.split('\n'))
        : [],
  };
}

test('macOS: the exact say lines, the text after "--", and the voice list asked once', async (t) => {
  const dir = tempDir(t);
  const say = fakeSay(dir);
  const voice = macSystemVoice(voiceRun(ENV), say.program);
  assert.equal(voice.name, 'macOS voices (instant)');
  assert.deepEqual(await voice.voices(), parseSayVoices(SAY_LIST));
  // This second question must not start the program again: the record compared below holds a
  // single `-v ?` call.
  await voice.voices();
  // The text is itself shaped like an output option. Behind `--` it stays one plain argument, so
  // the file written is still the one named by the third parameter.
  await voice.speak('-o /etc/passwd', 'Bad News', '/tmp/v/say-1.wav');
  // An empty voice name leaves `-v` out altogether instead of passing an empty value to it.
  await voice.speak('Hello.', '', '/tmp/v/say-2.wav');
  assert.deepEqual(say.calls(), [
    ['-v', '?'],
    [
      '-v',
      'Bad News',
      '--file-format=WAVE',
      '--data-format=LEI16@22050',
      '-o',
      '/tmp/v/say-1.wav',
      '--',
      '-o /etc/passwd',
    ],
    ['--file-format=WAVE', '--data-format=LEI16@22050', '-o', '/tmp/v/say-2.wav', '--', 'Hello.'],
  ]);

  // A failing listing gives Samantha alone, remembered too; a failing synthesis says why.
  const broken = fakeSay(join(dir), true);
  // The failing fake has just overwritten the script that `say.program` names, so the working
  // voice above must not be used from here on.
  const fallback = macSystemVoice(voiceRun(ENV), broken.program);
  assert.deepEqual(await fallback.voices(), ['Samantha']);
  assert.deepEqual(await fallback.voices(), ['Samantha']);
  await assert.rejects(fallback.speak('x', '', '/tmp/v/x.wav'), { message: 'say: no voices here' });
});

test('espeak-ng voices are the language column, without mbrola voices, once each', () => {
  const listing = [
    'Pty Language       Age/Gender VoiceName          File                 Other Languages',
    ' 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)',
    ' 3  en-uk           --/M      english-mb-en1     mb/mb-en1            (en-gb 3)(en 2)',
    ' 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)',
    ' 5  en-gb-scotland  --/M      English_(Scotland) gmw/en-GB-scotland   (en 4)',
    ' 5  en-us           --/F      us-mbrola-1        mb/mb-us1            (en 8)',
    ' 5  variant         --/M      Storm              !v/Storm             (en-us 5)',
    ' 5  en-us-nyc       --/M      English_(America,_New_York_City) gmw/en-US-nyc        ',
    '',
  ].join('\n');
  // The `mb/` files take out `en-uk` and the second `en-us` row, the heading and `variant` are not
  // English languages, and the rest keep the listing's order.
  assert.deepEqual(parseEspeakVoices(listing), ['en-gb', 'en-us', 'en-gb-scotland', 'en-us-nyc']);
  assert.deepEqual(parseEspeakVoices(''), []);
});

test('a failing program answers the last 600 characters of its error output, or why it did not run', async (t) => {
  const dir = tempDir(t);
  const loud = join(dir, 'loud');
  // The script writes "start" 200 times and then "THE END": 1000 + 7 = 1007 characters. The last
  // 600 are therefore 593 characters of the repeated word, beginning in the middle of one, and the
  // 7 of the ending.
  writeFileSync(loud, `#!/bin/sh\nprintf 'start%.0s' $(seq 1 200) >&2\nprintf 'THE END' >&2\nexit 3\n`);
  chmodSync(loud, 0o755);
  const run = voiceRun(ENV);
  // The rejection is turned into a value so that its length and its ending can be checked
  // separately.
  const err = await run(loud, []).catch((e: Error) => e);
  assert.ok(err instanceof Error);
  assert.equal(err.message.length, 600);
  assert.ok(err.message.endsWith('startTHE END'));
  // The message carries the program's bare name, not the folder it was looked for in.
  await assert.rejects(run(join(dir, 'missing'), []), { message: 'missing was not found' });
  // No error output: the failure's own message.
  const quiet = join(dir, 'quiet');
  writeFileSync(quiet, '#!/bin/sh\nexit 4\n');
  chmodSync(quiet, 0o755);
  await assert.rejects(run(quiet, []), /Command failed/);
  // Without a program, espeak-ng's voices fall back to "en".
  assert.deepEqual(await espeakSystemVoice(run, join(dir, 'no-espeak')).voices(), ['en']);
});

test('ffmpeg: the two usual paths first, then the search path', () => {
  // Each row takes away the winner of the row before: first usual path, second usual path, then
  // `/opt/tools` ahead of `/usr/bin` because it stands earlier in the search path, and at last
  // nothing, which gives null.
  const cases: [present: string[], found: string | null][] = [
    [[FFMPEG_PATHS[0] as string, FFMPEG_PATHS[1] as string, '/usr/bin/ffmpeg'], FFMPEG_PATHS[0] as string],
    [[FFMPEG_PATHS[1] as string, '/usr/bin/ffmpeg'], FFMPEG_PATHS[1] as string],
    [['/opt/tools/ffmpeg', '/usr/bin/ffmpeg'], '/opt/tools/ffmpeg'],
    [[], null],
  ];
  for (const [present, found] of cases) {
    assert.equal(
      findFfmpeg('/opt/tools:/usr/bin', (p) => present.includes(p)),
      found,
      present.join(' '),
    );
  }
});

/** What soxi says of a file: its type, channels and duration in seconds. */
function soxi(file: string): { type: string; channels: number; seconds: number } {
  // One run of soxi per flag, each printing a single value. The trim matters for the type, which
  // is compared as text and would otherwise carry a newline.
  const ask = (flag: string) => execFileSync('soxi', [flag, file], { env: ENV, encoding: 'utf8' }).trim();
  return { type: ask('-t'), channels: Number(ask('-c')), seconds: Number(ask('-D')) };
}

test('espeak-ng speaks every voice it lists into a WAV, and a text starting with "-" is only text', {
  skip: skipWithout(['espeak-ng', { program: 'soxi', pkg: 'sox' }]),
}, async (t) => {
  const dir = tempDir(t);
  const voice = espeakSystemVoice(voiceRun(ENV));
  assert.equal(voice.name, 'System voice (espeak-ng)');
  const voices = await voice.voices();
  assert.ok(voices.includes('en-us'), voices.join(' '));
  assert.ok(
    voices.every((v) => /^en(-[a-z0-9-]+)?$/i.test(v)),
    voices.join(' '),
  );
  // The empty name added at the end stands for speaking without a chosen voice, which has to
  // produce sound as well.
  for (const [i, v] of [...voices, ''].entries()) {
    const out = join(dir, `v${i}.wav`);
    await voice.speak('Hello there.', v, out);
    const heard = soxi(out);
    assert.equal(heard.type, 'wav', v);
    assert.equal(heard.channels, 1, v);
    // A WAV with a header and no samples would pass the two checks above. The duration shows that
    // something was spoken.
    assert.ok(heard.seconds > 0.3, `${v}: ${heard.seconds} s`);
  }
  // Read as options, these would write elsewhere, or print help and write nothing.
  const elsewhere = join(dir, 'elsewhere.wav');
  // Each text gets its own output file, so a file left by the round before cannot make a silent
  // one pass.
  for (const [i, text] of [`-w ${elsewhere}`, '--help', '-v'].entries()) {
    const out = join(dir, `dash${i}.wav`);
    await voice.speak(text, 'en-us', out);
    assert.ok(soxi(out).seconds > 0.2, text);
  }
  assert.ok(!existsSync(elsewhere));
});
