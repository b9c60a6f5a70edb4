import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import type { SystemVoice, VoiceRun } from '../../../src/platform/voice';
import type { ModelRecord } from '../../../src/providers/models.types';
import {
  INVALID_FORMAT,
  NO_STT_ENGINE,
  NO_TTS_ENGINE,
  splitEngine,
  VoiceEngines,
  type VoiceEnginesDeps,
} from '../../../src/voice/engines';
import { VoiceFolder } from '../../../src/voice/folder';
import type { LocalVoicePort } from '../../../src/voice/localVoice';
import { model } from '../../fakes/run';

// The engines over recording stand-ins for the worker, the account, the catalogue, the system voice and
// ffmpeg, in a real voice folder, so what is written and what is left behind can be looked at.

interface Setup {
  /**
   * Drives both available() and requireInstalled(); left out, the worker counts as not installed.
   */
  installed?: boolean;
  signedIn?: boolean;
  /**
   * An Error makes listModels reject; left out, the list is empty.
   */
  groq?: ModelRecord[] | Error;
  /**
   * null means there is no ffmpeg, while leaving it out gives /usr/bin/ffmpeg. That is why setup
   * compares with undefined: with ?? a null would turn into the default path.
   */
  ffmpeg?: string | null;
  /** What the worker answers a command with, or the failure it raises. */
  worker?: (cmd: string, params: Record<string, unknown>) => unknown;
  /**
   * Replaces the recording runner, so commands given to it appear in calls only if the replacement
   * puts them there.
   */
  run?: VoiceRun;
}

/**
 * Builds the engines over a new temporary folder, removed when the test ends. The returned files()
 * reads that folder again at each call, so it shows what is there at the moment of asking, not
 * what was there at the start.
 */
function setup(t: TestContext, s: Setup = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'voice-engines-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // With the time fixed, names made in one test differ by prefix, counter and extension alone, as
  // in local-1700000000000-1.wav and local-1700000000000-2.wav.
  const folder = new VoiceFolder(dir, () => 1_700_000_000_000);
  const calls: unknown[][] = [];
  const local: LocalVoicePort = {
    available: () => s.installed ?? false,
    requireInstalled: () => {
      if (!s.installed) throw new Error('Local TTS Studio not found at /studio');
    },
    // Logs the command before consulting the script, so a failing call is still on record. A
    // script fails by returning an Error, which is thrown here and reaches the engines as a
    // rejection; with no script the answer is undefined.
    async call(cmd, params = {}) {
      calls.push(['worker', cmd, params]);
      const answer = s.worker?.(cmd, params);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async stop() {
      calls.push(['worker stop']);
    },
  };
  const account: VoiceEnginesDeps['account'] = {
    signedIn: async () => s.signedIn ?? false,
    // Logs the separate parts of the form, since those are what the test compares. The spaces and
    // newline around the returned text let a test see that the engines trim it.
    async transcribe(form, signal) {
      const file = form.get('file') as File;
      calls.push(['transcribe', file.name, file.type, form.get('model'), signal]);
      return { text: '  heard you \n' };
    },
    async speak(body) {
      calls.push(['speak', body]);
      return Buffer.from('RIFF....WAVE');
    },
  };
  const system: SystemVoice = {
    name: 'System voice',
    voices: async () => ['en-us', 'en-gb'],
    async speak(text, voice, outFile) {
      calls.push(['say', text, voice, outFile]);
      writeFileSync(outFile, 'RIFF');
    },
  };
  // Takes the last argument as the output path, which is where the ffmpeg command puts it, and
  // writes a file there so that later steps find one.
  const run: VoiceRun =
    s.run ??
    (async (program, args) => {
      calls.push([program, ...args]);
      writeFileSync(args.at(-1) as string, 'RIFF');
      return '';
    });
  const engines = new VoiceEngines({
    local,
    account,
    catalogue: {
      // Logged before it can fail, whereas signedIn is not logged at all; an empty log after
      // engines() therefore shows that the list was never requested.
      async listModels(provider) {
        calls.push(['listModels', provider]);
        if (s.groq instanceof Error) throw s.groq;
        return s.groq ?? [];
      },
    },
    system,
    ffmpeg: s.ffmpeg === undefined ? '/usr/bin/ffmpeg' : s.ffmpeg,
    run,
    folder,
    log: () => {},
  });
  return { engines, calls, dir, files: () => readdirSync(dir).sort() };
}

/**
 * Covers the choices made from env: a transcription model becomes a listening engine, speech
 * models become speaking engines, and the agent model must show up in neither list. The last entry
 * has no voices of its own, so its engine is expected to carry an empty array.
 */
const GROQ = [
  model('groq:whisper-large-v3-turbo', { env: 'transcription', raw: 'whisper-large-v3-turbo' }),
  model('groq:llama', { env: 'agent', raw: 'llama' }),
  model('groq:playai-tts', { env: 'speech', raw: 'playai-tts', voices: ['troy', 'autumn'] }),
  model('groq:plain-tts', { env: 'speech', raw: 'plain-tts' }),
];

test('an engine id splits at its first colon', () => {
  // Only the first colon separates: groq:a:b gives family groq and model a:b, so a model name may
  // contain colons itself.
  const cases: [string, string, string][] = [
    ['local:Orpheus 3B', 'local', 'Orpheus 3B'],
    ['groq:a:b', 'groq', 'a:b'],
    ['mac:say', 'mac', 'say'],
    ['nothing', 'nothing', ''],
  ];
  for (const [id, family, m] of cases) assert.deepEqual(splitEngine(id), { family, model: m }, id);
});

test('the engine list: signed out without the worker, then everything in order', async (t) => {
  // The models are supplied although nobody is signed in, so the empty stt list comes from the
  // missing sign-in and not from an empty catalogue.
  const bare = setup(t, { groq: GROQ });
  assert.deepEqual(await bare.engines.engines(), {
    stt: [],
    tts: [{ id: 'mac:say', name: 'System voice', voices: ['en-us', 'en-gb'] }],
    local: false,
  });
  assert.deepEqual(bare.calls, [], 'signed out, the Groq list is not asked for');

  // The comparison fixes the order too: on-device engines, then the system voice, then Groq's in
  // catalogue order.
  const full = setup(t, { groq: GROQ, signedIn: true, installed: true });
  assert.deepEqual(await full.engines.engines(), {
    stt: [
      { id: 'local:whisper', name: 'Local Whisper (on-device)' },
      { id: 'groq:whisper-large-v3-turbo', name: 'Groq · whisper-large-v3-turbo' },
    ],
    tts: [
      { id: 'local:Qwen3-TTS', name: 'Local Qwen3-TTS (fast, on-device)', voices: ['default'] },
      {
        id: 'local:Orpheus 3B',
        name: 'Local Orpheus 3B (expressive, on-device)',
        voices: ['tara', 'leah', 'jess', 'leo', 'dan', 'mia', 'zac', 'zoe'],
      },
      { id: 'mac:say', name: 'System voice', voices: ['en-us', 'en-gb'] },
      { id: 'groq:playai-tts', name: 'Groq · playai-tts', voices: ['troy', 'autumn'] },
      { id: 'groq:plain-tts', name: 'Groq · plain-tts', voices: [] },
    ],
    local: true,
  });

  // A failing model list costs only the Groq engines.
  const failing = setup(t, { groq: new Error('offline'), signedIn: true });
  const list = await failing.engines.engines();
  assert.deepEqual(
    list.tts.map((e) => e.id),
    ['mac:say'],
  );
  assert.deepEqual(list.stt, []);
});

test('a format that is not 2 to 6 lowercase letters or digits is refused before anything is written', async (t) => {
  const { engines, calls, files } = setup(t, { installed: true, worker: () => ({ text: 'x' }) });
  // The format becomes a file extension, as in in-1700000000000-1.webm, so slashes and dots could
  // otherwise change where the file lands. The length limits are tried from both sides: w has one
  // character and webmwebm has eight.
  const refused = ['WEBM', 'Webm', 'webmwebm', 'w', '', 'we.bm', '../../etc/x', 'wav/..', '-y', 'a b'];
  for (const format of refused) {
    // The format is checked before the family is looked at, so even nope:x is refused for its
    // format.
    for (const engine of ['local:whisper', 'groq:whisper-large-v3-turbo', 'nope:x']) {
      await assert.rejects(
        engines.stt({ engine, data: 'AAAA', format }),
        { message: INVALID_FORMAT },
        format,
      );
    }
  }
  // Checked once after all 30 refusals, ten formats for each of three engines: a call or a file
  // from a single one of them would show here.
  assert.deepEqual(calls, []);
  assert.deepEqual(files(), []);
});

test('Groq speech to text sends a named, typed file and the model, and trims the text', async (t) => {
  const { engines, calls, files } = setup(t);
  const audio = Buffer.from('not really opus');
  // No format is passed, so webm is assumed and decides both the file name and the audio/webm
  // type. The undefined at the end of the logged call is the signal, which this caller did not
  // give.
  assert.equal(
    await engines.stt({ engine: 'groq:whisper-large-v3-turbo', data: audio.toString('base64') }),
    'heard you',
  );
  assert.deepEqual(calls, [['transcribe', 'speech.webm', 'audio/webm', 'whisper-large-v3-turbo', undefined]]);
  calls.length = 0;
  // The model sent is m:v2, the whole remainder after the first colon.
  await engines.stt({ engine: 'groq:m:v2', data: '', format: 'ogg' });
  assert.deepEqual(calls, [['transcribe', 'speech.ogg', 'audio/ogg', 'm:v2', undefined]]);
  assert.deepEqual(files(), [], 'nothing is written for Groq');
  // mac:say can speak but not listen, so asking it for text is refused like an engine that does
  // not exist.
  await assert.rejects(engines.stt({ engine: 'mac:say', data: '' }), { message: NO_STT_ENGINE });
});

test('local speech to text converts with ffmpeg, asks the worker, and leaves no file either way', async (t) => {
  const seen: string[] = [];
  const { engines, calls, dir, files } = setup(t, {
    installed: true,
    worker: (_cmd, params) => {
      // Both files are there while the worker listens.
      seen.push(...readdirSync(dir).sort());
      return String(params.path).includes('fail') ? new Error('no model') : { text: 'hello world' };
    },
  });
  const data = Buffer.from('webm bytes').toString('base64');
  assert.equal(await engines.stt({ engine: 'local:whisper', data }), 'hello world');
  // The recording takes counter value 1, and the converted file reuses its stem with -16k.wav
  // added instead of drawing a new number.
  const input = join(dir, 'in-1700000000000-1.webm');
  const output = join(dir, 'in-1700000000000-1-16k.wav');
  // The conversion has to come first, because the worker is given its output: one channel (-ac 1)
  // at 16000 samples a second (-ar 16000). The -y lets ffmpeg overwrite without asking.
  assert.deepEqual(calls, [
    ['/usr/bin/ffmpeg', '-y', '-loglevel', 'error', '-i', input, '-ac', '1', '-ar', '16000', output],
    ['worker', 'stt', { path: output }],
  ]);
  // The converted file sorts first because a hyphen comes before a full stop in character order.
  assert.deepEqual(seen, ['in-1700000000000-1-16k.wav', 'in-1700000000000-1.webm']);
  assert.deepEqual(files(), []);

  // A failing worker, a failing ffmpeg, no ffmpeg: the failure's message, and nothing left.
  const failing = setup(t, { installed: true, worker: () => new Error('no model') });
  await assert.rejects(failing.engines.stt({ engine: 'local:whisper', data }), { message: 'no model' });
  assert.deepEqual(failing.files(), []);
  const badFfmpeg = setup(t, {
    installed: true,
    // Leaves a half-written output before failing, so the clean-up must remove the output as well
    // as the recording, even though the conversion never finished.
    run: async (_p, args) => {
      writeFileSync(args.at(-1) as string, 'half');
      throw new Error('Invalid data found when processing input');
    },
  });
  await assert.rejects(badFfmpeg.engines.stt({ engine: 'local:whisper', data }), /Invalid data/);
  assert.deepEqual(badFfmpeg.files(), []);
  assert.ok(!badFfmpeg.calls.some((c) => c[0] === 'worker'), 'the worker is not asked');
  // Without the worker nothing is written or converted, and its own message says why.
  const noWorker = setup(t);
  await assert.rejects(noWorker.engines.stt({ engine: 'local:whisper', data }), {
    message: 'Local TTS Studio not found at /studio',
  });
  assert.deepEqual(noWorker.calls, []);
  assert.deepEqual(noWorker.files(), []);
  // With no ffmpeg the recording itself goes to the worker in the format it came in, hence the
  // path ending in .ogg and no conversion in the log.
  const noFfmpeg = setup(t, { installed: true, ffmpeg: null, worker: () => ({ text: 'raw' }) });
  assert.equal(await noFfmpeg.engines.stt({ engine: 'local:whisper', data, format: 'ogg' }), 'raw');
  assert.deepEqual(noFfmpeg.calls, [
    ['worker', 'stt', { path: join(noFfmpeg.dir, 'in-1700000000000-1.ogg') }],
  ]);
  assert.deepEqual(noFfmpeg.files(), []);
});

test('local text to speech moves the studio file into the voice folder and drops its companion', async (t) => {
  const studio = mkdtempSync(join(tmpdir(), 'voice-studio-'));
  t.after(() => rmSync(studio, { recursive: true, force: true }));
  let n = 0;
  const { engines, calls, dir } = setup(t, {
    installed: true,
    // Each take leaves a pair such as take1.wav and take1_raw.wav, but the reply names only the
    // first. The engines have to work out the companion's name from out_path to be able to remove
    // it.
    worker: () => {
      n++;
      const out = join(studio, `take${n}.wav`);
      writeFileSync(out, `RIFF${n}`);
      writeFileSync(join(studio, `take${n}_raw.wav`), 'raw');
      return { out_path: out, sample_rate: 24000 };
    },
  });
  const first = await engines.tts({ engine: 'local:Qwen3-TTS', voice: 'default', text: 'Hi.' });
  const second = await engines.tts({ engine: 'local:Orpheus 3B', voice: 'leo', text: 'Hi again.' });
  // The voice named default is left out of the request entirely, while leo is passed on. A strict
  // comparison would also reject a voice key holding undefined.
  assert.deepEqual(calls, [
    ['worker', 'tts', { text: 'Hi.', model: 'Qwen3-TTS' }],
    ['worker', 'tts', { text: 'Hi again.', model: 'Orpheus 3B', voice: 'leo' }],
  ]);
  assert.equal(first, join(dir, 'local-1700000000000-1.wav'));
  assert.equal(second, join(dir, 'local-1700000000000-2.wav'), 'the same millisecond, another file');
  // The differing contents tie each returned path to its own take, so swapped or overwritten files
  // would be noticed.
  assert.equal(readFileSync(first, 'utf8'), 'RIFF1');
  assert.equal(readFileSync(second, 'utf8'), 'RIFF2');
  assert.deepEqual(readdirSync(studio), [], 'the studio keeps neither file');

  // A reply without out_path must end in an error, not in a path that leads nowhere.
  const empty = setup(t, { installed: true, worker: () => ({}) });
  await assert.rejects(
    empty.engines.tts({ engine: 'local:Qwen3-TTS', voice: '', text: 'x' }),
    /no audio file/,
  );
});

test('system and Groq text to speech, and an unknown family', async (t) => {
  const { engines, calls, dir } = setup(t);
  // Text that looks like a command option must arrive at the system voice unchanged, as the first
  // entry of the log shows.
  const said = await engines.tts({ engine: 'mac:say', voice: 'en-gb', text: '-rf /' });
  assert.equal(said, join(dir, 'say-1700000000000-1.wav'));
  const groq = await engines.tts({ engine: 'groq:playai-tts', voice: '', text: 'Hello.' });
  // One counter serves the whole folder whatever the prefix: say- took 1, so the Groq file gets 2.
  assert.equal(groq, join(dir, 'tts-1700000000000-2.wav'));
  assert.equal(readFileSync(groq, 'utf8'), 'RIFF....WAVE');
  await engines.tts({ engine: 'groq:playai-tts', voice: 'autumn', text: 'Hi.' });
  // The first Groq request goes out with troy although the test never names that voice. No
  // listModels call is logged, so the name was not looked up in the catalogue; autumn, given by
  // the caller, is kept.
  assert.deepEqual(calls, [
    ['say', '-rf /', 'en-gb', said],
    ['speak', { model: 'playai-tts', voice: 'troy', input: 'Hello.' }],
    ['speak', { model: 'playai-tts', voice: 'autumn', input: 'Hi.' }],
  ]);
  await assert.rejects(engines.tts({ engine: 'elevenlabs:x', voice: '', text: 'x' }), {
    message: NO_TTS_ENGINE,
  });
});

test('warming asks the installed worker without waiting, ignores its failure, and skips a missing one', async (t) => {
  const missing = setup(t);
  missing.engines.warm({ stt: true, tts: 'Qwen3-TTS' });
  assert.deepEqual(missing.calls, []);
  const installed = setup(t, { installed: true, worker: () => new Error('model not in the cache') });
  // warm hands back undefined and not a promise, so a caller cannot wait for it by mistake. The
  // request is already in the log on the next line, which means it was sent before warm returned.
  assert.equal(installed.engines.warm({ stt: false, tts: null }), undefined);
  assert.deepEqual(installed.calls, [['worker', 'warm', { stt: false, tts: null }]]);
  // Lets the event loop turn once, so that a rejection nobody handled would surface while this
  // test is still running and fail it.
  await new Promise((r) => setImmediate(r));
  await installed.engines.stop();
  assert.deepEqual(installed.calls.at(-1), ['worker stop']);
});

test('the voice folder is private to this user and its names never repeat', (t) => {
  const root = mkdtempSync(join(tmpdir(), 'voice-folder-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // With assert.fail as the log function, a single logged line fails the test, so making the
  // folder must be silent here. The 4242 turns up in the folder's name.
  const a = VoiceFolder.create(root, assert.fail, 4242);
  const b = VoiceFolder.create(root, assert.fail, 4242);
  assert.notEqual(a.path, b.path);
  assert.match(a.path, /ostrel-voice-4242-[A-Za-z0-9]{6}$/);
  assert.ok(existsSync(a.path));
  // The mask removes the file type bits; 0o700 then leaves access to the owner alone.
  assert.equal(statSync(a.path).mode & 0o777, 0o700);
  // The set drops duplicates, so a size of 50 means no name came back twice, although many of
  // these calls can fall in the same millisecond.
  const names = new Set(Array.from({ length: 50 }, () => a.file('in-', 'webm')));
  assert.equal(names.size, 50);

  // A temporary folder that cannot take it: logged at start, and the first file asked for fails.
  const logs: string[] = [];
  // The parent folder was never made, which is what causes ENOENT. create reports this through the
  // log and still returns an object.
  const none = VoiceFolder.create(join(root, 'missing'), (m) => logs.push(m));
  assert.match(logs.join(), /cannot make the voice folder: ENOENT/);
  assert.throws(() => none.file('say-', 'wav'), /ENOENT/);
});
