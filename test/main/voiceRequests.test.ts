/*
 * Checks the voice requests through a real request table with stubbed speech functions, so no
 * engine or audio is involved. `table()` supplies working stubs, and a test replaces just those
 * whose outcome it wants to control.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RequestTable } from '../../main/requests';
import { registerVoiceRequests, type VoiceRequestTarget } from '../../main/voiceRequests';

// The voice requests answer a failure as `{ error }`, never as a failed request, and a synthesised
// file as its local-media URL beside its path.

function table(voice: Partial<VoiceRequestTarget>): RequestTable {
  const t = new RequestTable();
  // The test's own functions are spread in last, so they win over these defaults.
  registerVoiceRequests(t, {
    engines: async () => ({ stt: [], tts: [], local: false }),
    stt: async () => 'heard',
    tts: async () => '/tmp/v/say-1.wav',
    warm: () => {},
    ...voice,
  });
  return t;
}

test('recognition and synthesis answer their failures as data', async () => {
  const failing = table({
    stt: async () => {
      throw new Error('Invalid audio format.');
    },
    tts: async () => {
      throw new Error('espeak-ng was not found');
    },
  });
  // The third column is the `value` inside a successful answer. `dictate` reports the error of the
  // same `stt` stub as `speech-to-text`.
  const cases: [string, unknown[], unknown][] = [
    ['speech-to-text', [{ engine: 'local:whisper', data: '' }], { error: 'Invalid audio format.' }],
    ['dictate', [{ data: '' }], { error: 'Invalid audio format.' }],
    ['text-to-speech', [{ engine: 'mac:say', voice: '', text: 'x' }], { error: 'espeak-ng was not found' }],
  ];
  for (const [name, args, value] of cases) {
    assert.deepEqual(await failing.handle(name, args), { ok: true, value }, name);
  }
});

test('a synthesised file comes back as its local-media URL and its path', async () => {
  // The space and the `#` must be escaped in the URL, as `%20` and `%23`, since a bare `#` would
  // start a fragment; `path` stays as it was.
  const path = '/tmp/ostrel voice #1/say-1.wav';
  const t = table({ tts: async () => path });
  assert.deepEqual(await t.handle('text-to-speech', [{ engine: 'mac:say', voice: '', text: 'x' }]), {
    ok: true,
    value: { url: 'ostrel-file://local/tmp/ostrel%20voice%20%231/say-1.wav', path },
  });
  assert.deepEqual(await t.handle('speech-to-text', [{ engine: 'groq:x', data: '' }]), {
    ok: true,
    value: { text: 'heard' },
  });
});
