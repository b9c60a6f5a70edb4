import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAccountService } from '../../../../dev/account-service/server';
import { ServiceError } from '../../../../src/ostrelService/request';
import { memoryKeychain } from '../../../fakes/keychain-store';
import { launch, tempDir } from '../../../fakes/signedIn';

// Sign-in end to end against the development account service: the app opens the approval page, a
// person approves it there, and the app's next poll signs in; then the metered calls run on the
// service's offline model.

/** What a person does on the approval page: load it, fill in the e-mail address, press Approve. */
async function approveInBrowser(url: string, email: string): Promise<string> {
  const page = await fetch(url);
  assert.equal(page.status, 200);
  const html = await page.text();
  const field = (name: string) => {
    const m = new RegExp(`<input type="hidden" name="${name}" value="([^"]*)">`).exec(html);
    assert.ok(m, `the page has a ${name} field`);
    return m[1]!;
  };
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  assert.ok(action, 'the page has a form');
  const form = new URLSearchParams({ code: field('code'), nonce: field('nonce'), email });
  const reply = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  assert.equal(reply.status, 200);
  return reply.text();
}

function silenceWav(seconds: number): Buffer {
  const rate = 8000;
  const data = Buffer.alloc(rate * seconds * 2);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

test('sign-in against the account service, then metered calls and sign-out', async (t) => {
  const service = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(t),
    env: { OSTREL_ESPEAK: 'none', OSTREL_OFFLINE_DELAY_MS: '0' },
  });
  t.after(() => service.close());
  const app = launch(t, service.url);

  assert.deepEqual(await app.client.status(), { account: null, pending: false });
  assert.deepEqual(await app.client.signIn(), { account: null, pending: true });
  assert.equal(app.opened.length, 1);
  const approvalUrl = app.opened[0]!;
  assert.match(approvalUrl, new RegExp(`^${service.url}/device\\?code=[A-Za-z0-9_-]{43}$`));
  // Not yet approved: the poll keeps waiting.
  assert.deepEqual(await app.client.poll(), { account: null, pending: true });

  const page = await approveInBrowser(approvalUrl, 'ada@example.org');
  assert.match(page, /Zizuze ZE is connected/);

  const signedIn = await app.client.poll();
  assert.equal(signedIn.pending, false);
  assert.equal(signedIn.error, undefined);
  assert.equal(signedIn.account?.email, 'ada@example.org');
  assert.equal(signedIn.account?.method, 'email');
  // New accounts of the stand-in start with 5 credits, in ten-millionths.
  assert.equal(signedIn.account?.balance, 50_000_000);
  assert.equal(signedIn.account?.available, 50_000_000);
  assert.equal(await app.client.signedIn(), true);

  // The metered calls on the offline model.
  const models = await app.client.listModels('groq');
  assert.ok(models.some((m) => m.raw === 'offline-chat'));
  const speech = models.find((m) => m.raw === 'offline-speech');
  assert.ok(speech?.voices?.length);

  const reply = await app.client.chat(
    'groq',
    { model: 'offline-chat', stream: true, messages: [{ role: 'user', content: 'Say hello.' }] },
    new AbortController().signal,
  );
  assert.match(reply.headers.get('content-type') ?? '', /^text\/event-stream/);
  const events = (await reply.text()).split('\n\n').filter(Boolean);
  assert.equal(events.at(-1), 'data: [DONE]');
  const chunks = events.slice(0, -1).map((e) => {
    assert.ok(e.startsWith('data: '), e);
    return JSON.parse(e.slice('data: '.length));
  });
  const usage = chunks.find((chunk) => chunk.usage);
  assert.equal(typeof usage?.usage.cost, 'number');

  const form = new FormData();
  form.append('file', new Blob([Uint8Array.from(silenceWav(1))], { type: 'audio/wav' }), 'speech.wav');
  form.append('model', 'offline-transcription');
  const heard = await app.client.transcribe(form);
  assert.equal(heard.text, 'This is the offline transcription of the account service.');
  assert.equal(typeof heard.duration, 'number');
  // Dictation names its model; the offline service answers it as well.
  form.set('model', 'whisper-large-v3-turbo');
  assert.equal(
    (await app.client.transcribe(form)).text,
    'This is the offline transcription of the account service.',
  );

  const audio = await app.client.speak({
    model: 'offline-speech',
    input: 'Hello there.',
    voice: speech.voices[0],
  });
  assert.equal(audio.subarray(0, 4).toString(), 'RIFF');
  assert.equal(audio.subarray(8, 12).toString(), 'WAVE');

  const after = await app.client.status();
  assert.ok(
    typeof after.account?.balance === 'number' && after.account.balance < 50_000_000,
    'the calls were metered',
  );

  // A service error travels with its text and status.
  await assert.rejects(
    app.client.chat('groq', { model: 'no-such-model', messages: [] }, new AbortController().signal),
    (err) => err instanceof ServiceError && err.status === 400 && /no-such-model/.test(err.message),
  );

  // The next launch finds the session in the credential file.
  const otherKeychain = app.relaunch({ keychain: memoryKeychain() });
  assert.equal(await otherKeychain.client.signedIn(), false, 'another keychain key cannot read the file');
  const sameKeychain = app.relaunch();
  assert.equal((await sameKeychain.client.status()).account?.email, 'ada@example.org');

  // Signing out in one launch ends the session on the service: the other launch's copy gets a 401,
  // which signs it out without an error line.
  assert.deepEqual(await sameKeychain.client.signOut(), { account: null, pending: false });
  assert.deepEqual(await app.client.status(), { account: null, pending: false });
  assert.equal(await app.client.signedIn(), false);
});

test('an attempt the service forgot stops polling with its text', async (t) => {
  let now = Date.now();
  const service = await startAccountService({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(t),
    env: { OSTREL_ESPEAK: 'none' },
    clock: () => now,
  });
  t.after(() => service.close());
  const app = launch(t, service.url);
  await app.client.signIn();
  now += 24 * 60 * 60 * 1000;
  const state = await app.client.poll();
  assert.equal(state.account, null);
  assert.equal(state.pending, false);
  assert.match(state.error ?? '', /expired/);
});
