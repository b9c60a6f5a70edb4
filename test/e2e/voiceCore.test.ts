/*
 * Starts the app through AppHarness, talks to it over a protocol client and checks the answers to
 * the voice requests: engine lists, speech to text, text to speech, dictation and warm-up. Each
 * test starts its own app and client and registers their closing with t.after, so no app state
 * passes from one test to another. Two tests also close the app in their body, because what they
 * check last, a removed folder and an ended process, shows only after the app has quit.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { SpeechToTextAnswer, TextToSpeechAnswer, VoiceEngines } from '../../src/protocol';
import { running } from '../fakes/processes';
import { makeVoiceStudio, STUDIO_NEEDS } from '../fakes/voiceStudio';
import { skipWithout } from '../skip';
import { AppHarness, protocolClient, until } from './appHarness';

// The voice requests on the built core as a new user meets them: no studio installed, signed out and
// then signed in to the stand-in account service, the system voice speaking into a file the window's
// media route then serves.

const LIMIT = { timeout: 60_000 };
/**
 * The dictation test compares the whole answer with this text, so it has to match the service's
 * reply word for word.
 */
const OFFLINE_TEXT = 'This is the offline transcription of the account service.';

test('signed out without a studio: the system voice alone, and clear errors', LIMIT, async (t) => {
  const app = await AppHarness.start({ path: '/usr/local/bin:/usr/bin:/bin' });
  t.after(() => app.close());
  const client = await protocolClient(app.windowAddress);
  t.after(() => client.close());
  const engines = (await client.request('voice-engines')) as VoiceEngines;
  assert.deepEqual(engines.stt, []);
  assert.deepEqual(
    engines.tts.map((e) => [e.id, e.name]),
    [['mac:say', 'System voice (espeak-ng)']],
  );
  assert.equal(engines.local, false);
  assert.ok((engines.tts[0]?.voices?.length ?? 0) >= 1);

  // Refusals come back as ordinary answers holding `error`, not as rejected promises, which is why
  // the calls below compare values instead of catching.
  const stt = (args: Record<string, unknown>) =>
    client.request('speech-to-text', args) as Promise<SpeechToTextAnswer>;
  // There is no studio here either, yet the answer names the format: the format is checked before
  // the studio is looked for.
  assert.deepEqual(await stt({ engine: 'local:whisper', data: '', format: '../x' }), {
    error: 'Invalid audio format.',
  });
  // The id exists, but only in the text-to-speech list, so it is refused for transcription.
  assert.deepEqual(await stt({ engine: 'mac:say', data: '' }), {
    error: 'Choose an available speech-to-text engine in Talk settings.',
  });
  assert.deepEqual(await stt({ engine: 'local:whisper', data: 'AAAA' }), {
    error: `Local TTS Studio not found at ${join(app.home, 'local-tts-studio')}`,
  });
  assert.deepEqual(await client.request('dictate', { data: 'AAAA' }), {
    error: 'Sign in in Settings → Account & Credits to use Ostrel credits.',
  });
  // The answer is null even with no studio to warm, so a caller cannot learn from it whether a
  // model was loaded.
  assert.equal(await client.request('warm-voice', { stt: true, tts: 'Qwen3-TTS' }), null);
});

test('the system voice speaks into a file the media route serves', {
  ...LIMIT,
  skip: skipWithout(['espeak-ng']),
}, async (t) => {
  const app = await AppHarness.start({ path: '/usr/local/bin:/usr/bin:/bin' });
  t.after(() => app.close());
  const client = await protocolClient(app.windowAddress);
  t.after(() => client.close());
  // The text looks like espeak-ng's option for writing to a file. It has to be spoken as words, so
  // no file may appear at that path.
  const spoken = (await client.request('text-to-speech', {
    engine: 'mac:say',
    voice: 'en-us',
    text: '-w /tmp/not-here.wav',
  })) as TextToSpeechAnswer;
  assert.ok('path' in spoken, JSON.stringify(spoken));
  assert.match(spoken.path, /\/ostrel-voice-\d+-[^/]+\/say-\d+-\d+\.wav$/);
  assert.equal(spoken.url, `ostrel-file://local${spoken.path}`);
  assert.ok(!existsSync('/tmp/not-here.wav'));

  const address = new URL(app.windowAddress);
  // Following the redirect would lose the response that sets the cookie. Only the part before the
  // first semicolon is sent back: `a=b; Path=/` becomes `a=b`.
  const login = await fetch(app.windowAddress, { redirect: 'manual' });
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const served = await fetch(`${address.origin}/ostrel-file${spoken.path}`, { headers: { Cookie: cookie } });
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-type'), 'audio/wav');
  const bytes = Buffer.from(await served.arrayBuffer());
  // A WAV file has `RIFF` in bytes 0 to 3, a length in 4 to 7 and `WAVE` in 8 to 11; the end index
  // 12 is exclusive.
  assert.equal(bytes.subarray(8, 12).toString(), 'WAVE');
  await app.close();
  assert.ok(!existsSync(dirname(spoken.path)), 'quit takes the voice folder away');
});

test('a new user signed in to the stand-in dictates', LIMIT, async (t) => {
  const app = await AppHarness.start({ service: {} });
  t.after(() => app.close());
  const client = await protocolClient(app.windowAddress);
  t.after(() => client.close());
  const engines = (await client.request('voice-engines')) as VoiceEngines;
  assert.ok(
    engines.stt.some((e) => e.id === 'groq:whisper-large-v3-turbo'),
    JSON.stringify(engines.stt),
  );
  const webm = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]).toString('base64');
  assert.deepEqual(await client.request('dictate', { data: webm }), { text: OFFLINE_TEXT });
});

test('with a studio installed the on-device engines are listed, answer, and end with the app', {
  ...LIMIT,
  skip: skipWithout(STUDIO_NEEDS),
}, async (t) => {
  const made = makeVoiceStudio();
  // A string in place of a studio tells why none could be made, and it becomes the test's error.
  if (typeof made === 'string') throw new Error(made);
  t.after(() => made.remove());
  const app = await AppHarness.start({
    path: '/usr/local/bin:/usr/bin:/bin',
    settings: { localTtsStudio: made.dir },
  });
  t.after(() => app.close());
  const client = await protocolClient(app.windowAddress);
  t.after(() => client.close());
  const engines = (await client.request('voice-engines')) as VoiceEngines;
  assert.equal(engines.local, true);
  assert.deepEqual(
    engines.stt.map((e) => e.id),
    ['local:whisper'],
  );
  assert.deepEqual(
    engines.tts.map((e) => e.id),
    ['local:Qwen3-TTS', 'local:Orpheus 3B', 'mac:say'],
  );
  const spoken = (await client.request('text-to-speech', {
    engine: 'local:Orpheus 3B',
    voice: 'leo',
    text: 'Hello.',
  })) as TextToSpeechAnswer;
  assert.ok('path' in spoken, JSON.stringify(spoken));
  assert.match(spoken.path, /\/local-\d+-\d+\.wav$/);
  assert.deepEqual(made.outputs(), []);
  await client.request('warm-voice', { stt: true, tts: null });
  // The process id is the fourth field of the `stt` line: `stt a b 4711` gives 4711. Without such
  // a line the value is 0 and the polling goes on.
  const worker = await until(
    'the speech model to load',
    () =>
      Number(
        made
          .loads()
          .find((l) => l.startsWith('stt '))
          ?.split(' ')[3] ?? 0,
      ),
    (pid) => pid > 0,
  );
  // Seeing the worker alive first gives the check after closing its meaning.
  assert.ok(running(worker));
  await app.close();
  assert.equal(running(worker), false, 'quit ended the worker');
});
