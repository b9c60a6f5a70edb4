/*
 * Exercises the voice worker with real programs, from synthesised and encoded speech to recognised
 * words and spoken files. The first test speaks to the worker over bare pipes; the later ones use
 * the LocalVoice and VoiceEngines that core builds. One studio, made in the before hook, serves
 * them all, along with its load log, outputs and marker files. A test must therefore remove what
 * would disturb the next one, and the exact load counts rely on the tests running in order.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { espeakSystemVoice, voiceRun } from '../../../src/platform/voice';
import { VoiceEngines } from '../../../src/voice/engines';
import { VoiceFolder } from '../../../src/voice/folder';
import { LocalVoice, STOPPED, TIMED_OUT, WORKER_FILE } from '../../../src/voice/localVoice';
import { makeVoiceStudio, STUDIO_NEEDS, type VoiceStudio } from '../../fakes/voiceStudio';
import { skipWithout } from '../../skip';

// The real worker (helper/local_voice.py) in a studio made here: Debian's python3 in a venv, a
// pocketsphinx grammar as the speech model, espeak-ng as the studio's voice, ffmpeg converting the
// recordings. First its line protocol as a program, then through the core's LocalVoice and engines.

const HELPER = fileURLToPath(new URL('../../../helper', import.meta.url));
/**
 * A small fixed environment in place of process.env, so settings on the machine running the tests
 * do not leak into the programs started.
 */
const ENV = { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: tmpdir(), LANG: 'C.UTF-8' };
const skip = skipWithout(STUDIO_NEEDS);
const LIMIT = { skip, timeout: 60_000 };

let studio: VoiceStudio;
let work: string;

before(() => {
  // LIMIT skips the tests but not this hook, so the hook has to look for itself before building a
  // studio.
  if (skip) return;
  const made = makeVoiceStudio();
  // A string from makeVoiceStudio is the reason it failed; throwing it puts that reason in the
  // test report.
  if (typeof made === 'string') throw new Error(made);
  studio = made;
  work = mkdtempSync(join(tmpdir(), 'voice-work-'));
});
// Either variable may still be unset when the before hook returned early or threw, so both are
// checked.
after(() => {
  studio?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Speech as the window records it: espeak-ng's voice encoded as Opus in WebM. */
function spokenWebm(text: string, name: string): Buffer {
  const wav = join(work, `${name}.wav`);
  const webm = join(work, `${name}.webm`);
  // The -- ends the options, so text that begins with a hyphen would still be spoken.
  execFileSync('espeak-ng', ['-w', wav, '--', text], { env: ENV });
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', wav, '-c:a', 'libopus', webm], { env: ENV });
  return readFileSync(webm);
}

/**
 * A helper folder whose worker notes every request line it is sent in `log`, then runs the real
 * worker on the rest: a thread copies standard input into a pipe that becomes the worker's input.
 */
function recordingHelper(log: string): string {
  // LocalVoice starts WORKER_FILE inside the helper folder, so the script takes that name in a
  // folder of its own. It duplicates standard input first, because os.dup2 then puts the pipe in
  // place of descriptor 0. Each line is flushed to the log before it is passed on, so anything the
  // worker can read is already on record. Closing the pipe after the last line gives the worker
  // its end of input.
  const dir = mkdtempSync(join(work, 'helper-'));
  writeFileSync(
    join(dir, WORKER_FILE),
    [
      'import os, runpy, threading',
      'r, w = os.pipe()',
      'source = os.dup(0)',
      'def pump():',
      `    with open(${JSON.stringify(log)}, "ab") as log, os.fdopen(source, "rb", 0) as given:`,
      '        for line in given:',
      '            log.write(line); log.flush(); os.write(w, line)',
      '    os.close(w)',
      'threading.Thread(target=pump, daemon=True).start()',
      'os.dup2(r, 0)',
      `runpy.run_path(${JSON.stringify(join(HELPER, WORKER_FILE))}, run_name="__main__")`,
      '',
    ].join('\n'),
  );
  return dir;
}

/**
 * Builds a LocalVoice and the engines over it, with a voice folder of their own but the shared
 * studio. Groq counts as signed out, and its methods fail the test if they are reached. grace is
 * the time in milliseconds that stop() allows a worker after the quit line.
 */
function core(grace = 1500, helperDir = HELPER) {
  const local = new LocalVoice({
    studio: () => studio.dir,
    helperDir,
    env: ENV,
    log: () => {},
    quitGraceMs: grace,
  });
  const run = voiceRun(ENV);
  const folder = new VoiceFolder(mkdtempSync(join(work, 'voice-')));
  const engines = new VoiceEngines({
    local,
    account: {
      signedIn: async () => false,
      transcribe: async () => assert.fail('not Groq'),
      speak: async () => assert.fail('not Groq'),
    },
    catalogue: { listModels: async () => [] },
    system: espeakSystemVoice(run),
    ffmpeg: '/usr/bin/ffmpeg',
    run,
    folder,
    log: () => {},
  });
  return { local, engines, folder };
}

test(
  'the worker speaks its line protocol: raw UTF-8, defaults, failures as replies, quit',
  LIMIT,
  async () => {
    const child = spawn(join(studio.dir, '.venv', 'bin', 'python'), [join(HELPER, WORKER_FILE)], {
      cwd: studio.dir,
      env: { ...ENV, OSTREL_TTS_STUDIO: studio.dir },
    });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    // Everything is written at once, and the replies come back in request order, so they can be
    // checked by position. The blank line gets no reply and neither does id 46, which follows the
    // quit: eight replies come after the ready line.
    child.stdin.end(
      [
        '{"id":40,"cmd":"warm","params":{"stt":false,"tts":null}}',
        '',
        '{"id":41,"cmd":"stt","params":{"path":"/nowhere/unicode.wav"}}',
        'not json',
        '{"id":42,"cmd":"tts","params":{"text":"Hi there."}}',
        '{"id":43,"cmd":"catalog"}',
        '{"id":44,"cmd":"bogus","params":{}}',
        '{"id":45,"cmd":"stt","params":{"path":"/nowhere/missing.wav"}}',
        '{"cmd":"quit"}',
        '{"id":46,"cmd":"catalog"}',
        '',
      ].join('\n'),
    );
    // close fires once the process has ended and its output streams are closed, so out and err are
    // complete by then; exit could fire with output still to come.
    const [code] = await once(child, 'close');
    assert.equal(code, 0, err);
    // Chunks are joined as bytes before decoding, since a chunk may end in the middle of a
    // multi-byte character. Looking at the bytes also matters for the next check, because
    // JSON.parse would hide the difference between a character and its escape.
    const raw = Buffer.concat(out);
    assert.ok(raw.includes(Buffer.from('"é✓"', 'utf8')), 'non-ASCII text is written as it is, not escaped');
    const lines = raw.toString('utf8').split('\n').filter(Boolean);
    const replies = lines.map((l) => JSON.parse(l));
    assert.deepEqual(replies[0], { type: 'ready' });
    // Position 4 belongs to id 42: the ready line, ids 40 and 41 and the failure for the
    // unreadable line come before it.
    const tts = replies[4].result;
    assert.deepEqual(replies.slice(1, 4), [
      { id: 40, ok: true, result: { ok: true } },
      { id: 41, ok: true, result: { text: 'é✓', language: null } },
      { id: null, ok: false, error: 'Expecting value: line 1 column 1 (char 0)' },
    ]);
    // The request carried only a text, so these values are the defaults filled in on the worker's
    // side. The path depends on the temporary studio and is blanked here, then compared
    // separately.
    assert.deepEqual(
      { ...tts, out_path: undefined },
      {
        out_path: undefined,
        key: 'Qwen3-TTS',
        voice: 'tara',
        exaggeration: 0.5,
        temperature: 0.8,
        speed: 1.0,
        ref_file: null,
        ref_text: '',
      },
    );
    assert.equal(tts.out_path, join(studio.dir, 'outputs', 'x.wav'));
    // The error of id 45 is compared with itself, which leaves its wording out of this check; the
    // pattern below accepts either of two forms.
    assert.deepEqual(replies.slice(5), [
      {
        id: 43,
        ok: true,
        result: {
          tts: { models: [{ key: 'Qwen3-TTS' }, { key: 'Orpheus 3B' }] },
          stt: ['mlx-community/whisper-large-v3-turbo'],
        },
      },
      { id: 44, ok: false, error: 'unknown cmd bogus' },
      { id: 45, ok: false, error: replies[7]?.error },
      { id: null, ok: true, result: {} },
    ]);
    assert.match(replies[7].error, /missing\.wav|No such file/);
    // The prints of the speech library went to standard error, never between the replies.
    assert.match(err, /ostrel_speech: loading the decoder/);
    // This banner is written to descriptor 1 itself, so redirecting Python's sys.stdout alone
    // would not have kept it away from the replies.
    assert.match(err, /native banner straight to descriptor 1/);
    // The warm with nothing to load loaded nothing; the speech model came with the first stt, offline.
    assert.deepEqual(
      studio.loads().map((l) => l.split(' ').slice(0, 3).join(' ')),
      ['stt mlx-community/whisper-large-v3-turbo 1'],
    );
    // The next test compares the load log and the outputs exactly, so the traces of this one have
    // to go.
    rmSync(join(studio.dir, 'loads.log'));
    rmSync(join(studio.dir, 'outputs'), { recursive: true });
  },
);

test('through the core: recorded speech becomes its words, each model loads once', LIMIT, async (t) => {
  const { local, engines, folder } = core();
  t.after(() => local.stop());
  // Nothing waits for the warming; the transcriptions simply follow it to the same worker. The
  // load log must then show a single stt line, which means neither of them loaded the model again.
  engines.warm({ stt: true, tts: 'Qwen3-TTS' });
  // Both recordings are sent together, and Promise.all keeps the order of the requests, so each
  // text can be matched to its own recording.
  const heard = await Promise.all([
    engines.stt({ engine: 'local:whisper', data: spokenWebm('hello world', 'hw').toString('base64') }),
    engines.stt({ engine: 'local:whisper', data: spokenWebm('allow once', 'ao').toString('base64') }),
  ]);
  assert.deepEqual(heard, ['hello world', 'allow once']);
  // Keeps the kind and the model from each line; the fourth field is a process id, which differs
  // from run to run.
  const loads = studio.loads().map((l) => l.split(' ').slice(0, 2).join(' '));
  assert.deepEqual(loads, ['stt mlx-community/whisper-large-v3-turbo', 'tts Qwen3-TTS']);

  const spoken = await engines.tts({ engine: 'local:Qwen3-TTS', voice: 'default', text: 'Hello again.' });
  assert.equal(readFileSync(spoken).subarray(0, 4).toString(), 'RIFF');
  // Cutting off the folder path and its separator leaves the bare name, so the spoken file must be
  // the only thing in the folder.
  assert.deepEqual(readdirSync(folder.path), [spoken.slice(folder.path.length + 1)], 'recordings are gone');
  assert.deepEqual(studio.outputs(), [], 'the studio keeps neither its file nor the raw one');
});

test('through the core: a short time-out, a killed worker, and a restart', LIMIT, async (t) => {
  const sent = join(work, 'sent.jsonl');
  const { local, engines } = core(1500, recordingHelper(sent));
  t.after(() => local.stop());
  const data = spokenWebm('hello world', 'hw2').toString('base64');
  assert.equal(await engines.stt({ engine: 'local:whisper', data }), 'hello world');
  await assert.rejects(local.call('stt', { path: join(work, 'sleep.wav') }, 300), { message: TIMED_OUT });
  assert.equal(local.waitingCount, 0);
  // The worker goes on: the next request waits behind the sleeping one and gets its own answer.
  assert.equal(await engines.stt({ engine: 'local:whisper', data }), 'hello world');

  // Reads the process id from the newest stt line in the load log. The log still holds lines from
  // earlier tests, so the last one is the one that counts.
  const pidOf = () =>
    Number(
      studio
        .loads()
        .filter((l) => l.startsWith('stt '))
        .at(-1)
        ?.split(' ')[3],
    );
  const first = pidOf();
  // Left without an await, because the request must still be pending when the worker is killed. It
  // is the fourth request of this core.
  const waiting = local.call('stt', { path: join(work, 'sleep.wav') });
  // Collects the ids the workers were sent, across restarts: 1 for the first transcription, 2 for
  // the one that timed out, 3 for the next, 4 for the one cut off by the kill and 5 for the one
  // after it. Gives an empty list while the log does not exist yet.
  const sentIds = () =>
    (existsSync(sent) ? readFileSync(sent, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l).id as number);
  // The worker has read the request before it dies: the core's write alone may still sit in the pipe.
  while (!sentIds().includes(4)) await new Promise((r) => setTimeout(r, 10));
  // SIGKILL cannot be caught, so the worker has no chance to reply first.
  process.kill(first, 'SIGKILL');
  await assert.rejects(waiting, { message: STOPPED });
  assert.equal(await engines.stt({ engine: 'local:whisper', data }), 'hello world');
  assert.notEqual(pidOf(), first, 'a new worker answered');
  // Both workers together saw the ids of the core's whole life, counting on from the first.
  assert.deepEqual(sentIds(), [1, 2, 3, 4, 5]);
});

test('through the core: a worker that dies or hangs before it is ready', LIMIT, async (t) => {
  // With this marker the worker exits with code 5 before its ready line, and the last two lines of
  // its error output end up in the message.
  writeFileSync(join(studio.dir, 'die-at-start'), '');
  const dying = core();
  t.after(() => dying.local.stop());
  await assert.rejects(dying.local.call('catalog'), {
    message: 'Local voice worker exited (5): second line third line',
  });
  // Every core here uses the same studio, so a marker left behind would spoil the next start as
  // well.
  unlinkSync(join(studio.dir, 'die-at-start'));

  writeFileSync(join(studio.dir, 'hang-at-start'), '');
  // The short grace lets stop() give up on the hanging worker after 200 ms where the default would
  // allow 1500.
  const hanging = core(200);
  await assert.rejects(hanging.local.call('catalog', {}, 500), { message: TIMED_OUT });
  await hanging.local.stop();
  unlinkSync(join(studio.dir, 'hang-at-start'));
  // The same LocalVoice recovers once the marker is gone: the time-out and the stop do not prevent
  // a new start.
  assert.deepEqual(await hanging.local.call('catalog').then((c) => (c as { stt: string[] }).stt), [
    'mlx-community/whisper-large-v3-turbo',
  ]);
  await hanging.local.stop();
});
