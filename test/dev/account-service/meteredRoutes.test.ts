/*
 * Exercises the account service's session checks, model lists, refusals and balance over HTTP,
 * with a fresh service for each test. Most tests sign in first, send requests with that session,
 * and compare status, error text and the account's balance before and after. Amounts are whole
 * units, 10,000,000 to the credit, so the 5 starting credits read as 50,000,000. Refused requests
 * must leave the balance alone, and a spent balance blocks chat, speech and transcription until
 * credits are added through the page form.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import {
  account,
  assertRecords,
  audioForm,
  errorOf,
  nonceOf,
  oneSecondWav,
  post,
  postForm,
  postPageForm,
  serve,
  signedIn,
} from './service';

// available equals balance here because no metered request is holding part of it.
test('account reply, refused sessions and logout', async (t) => {
  const { url, session } = await signedIn(t);
  assert.deepEqual(await account(url, session), {
    email: 'dev@example.org',
    method: 'email',
    balance: 50_000_000,
    available: 50_000_000,
  });
  // These fail in different ways: no header, a scheme without a token, a malformed token, a
  // well-formed but unknown token, and a valid session under the wrong scheme. The last shows that
  // the scheme is checked as well as the token.
  const refused: (string | undefined)[] = [
    undefined,
    'Bearer',
    'Bearer not-a-session',
    `Bearer ${randomBytes(32).toString('base64url')}`,
    `Basic ${session}`,
  ];
  for (const authorization of refused) {
    const r = await fetch(`${url}/api/account`, {
      headers: authorization ? { Authorization: authorization } : {},
    });
    assert.equal(r.status, 401, String(authorization));
    assert.ok(await errorOf(r));
  }
  const out = await post(`${url}/api/account/logout`, {}, session);
  assert.equal(out.status, 200);
  const gone = await fetch(`${url}/api/account`, { headers: { Authorization: `Bearer ${session}` } });
  assert.equal(gone.status, 401);
  // Logging out twice isn't treated as success: the session is already unknown, so the second call
  // is refused like any other request.
  assert.equal((await post(`${url}/api/account/logout`, {}, session)).status, 401);
  // This body has no messages, which would earn a 400 from a signed-in caller. Getting 401 shows
  // that the session is checked before the body.
  const chat = await post(`${url}/api/models/groq/chat`, { model: 'offline-chat', messages: [] }, session);
  assert.equal(chat.status, 401);
});

// Compares two services running side by side, one without provider keys and one with a Groq key.
// The lists are requested without a session, so they must be readable before sign-in.
test('model lists hold complete records, offline and with a provider key', async (t) => {
  const offline = await serve(t);
  const relayed = await serve(t, { GROQ_API_KEY: 'k' });
  const raws: Record<string, string[]> = {};
  for (const [svc, provider] of [
    [offline, 'groq'],
    [offline, 'openrouter'],
    [relayed, 'groq'],
  ] as const) {
    const r = await fetch(`${svc.url}/api/models/${provider}`);
    assert.equal(r.status, 200);
    const { models } = (await r.json()) as { models: Record<string, unknown>[] };
    assertRecords(provider, models);
    // Every metered path of the app needs a model of its environment on Groq.
    if (provider === 'groq') {
      const envs = new Set(models.map((m) => m.env));
      for (const env of ['agent', 'chat', 'speech', 'transcription']) {
        // The relayed Groq list isn't required to contain a chat model; agent, speech and
        // transcription are required of both.
        if (env === 'chat' && svc === relayed) continue;
        assert.ok(envs.has(env), `${provider} has a ${env} model`);
      }
      // Keeps the Groq names of each service for the checks after the loop. The environment checks
      // above have already failed on an empty list, so every() below can't pass for lack of
      // entries.
      raws[svc === offline ? 'offline' : 'relayed'] = models.map((m) => m.raw as string);
    }
  }
  // Offline, the built-in model answers under its own names, and under the one dictation asks for.
  assert.ok(raws.offline?.every((raw) => raw.startsWith('offline-') || raw === 'whisper-large-v3-turbo'));
  assert.ok(raws.offline?.includes('whisper-large-v3-turbo'));
  // With a key, no built-in model may appear. If the list was never stored, the optional call
  // gives undefined and the assertion fails.
  assert.ok(raws.relayed?.every((raw) => !raw.startsWith('offline')));
});

// Covers chat, transcription and speech with a signed-in account that has credit, so a refusal
// can't be mistaken for a 401 or 402.
test('metered requests that cannot be served get a clear error and cost nothing', async (t) => {
  const { url, session } = await signedIn(t);
  const before = (await account(url, session)).balance;
  const msg = [{ role: 'user', content: 'x' }];
  // This helper and the two below return functions, so building the table sends nothing and the
  // loop decides when each request goes out.
  const chat = (provider: string, body: unknown) => () =>
    post(`${url}/api/models/${provider}/chat`, body, session);
  const speech = (body: unknown) => () => post(`${url}/api/models/groq/speech`, body, session);
  const transcription = (form: FormData) => () =>
    postForm(`${url}/api/models/groq/transcription`, form, session);
  // Each case is otherwise well formed, so the expected pattern points at the one thing wrong. The
  // large chat carries 9 * 1024 * 1024 = 9,437,184 characters and must be stopped by size with
  // 413, while speech input of 10,001 characters is a 400. That speech case names no voice, which
  // is allowed, so length is what gets refused.
  const cases: { what: string; send: () => Promise<Response>; status: number; error: RegExp }[] = [
    {
      what: 'chat, unknown model',
      send: chat('groq', { model: 'nope', stream: true, messages: msg }),
      status: 400,
      error: /not offered/,
    },
    {
      what: 'chat, no model',
      send: chat('groq', { stream: true, messages: msg }),
      status: 400,
      error: /no model/,
    },
    {
      what: 'chat, speech model',
      send: chat('groq', { model: 'offline-speech', stream: true, messages: msg }),
      status: 400,
      error: /speech model/,
    },
    {
      what: "chat, another provider's model",
      send: chat('openrouter', { model: 'offline-chat', stream: true, messages: msg }),
      status: 400,
      error: /not offered/,
    },
    {
      what: 'chat, not streamed',
      send: chat('groq', { model: 'offline-chat', stream: false, messages: msg }),
      status: 400,
      error: /stream/,
    },
    {
      what: 'chat, no messages',
      send: chat('groq', { model: 'offline-chat', stream: true, messages: [] }),
      status: 400,
      error: /no messages/,
    },
    { what: 'chat, not an object', send: chat('groq', [1, 2]), status: 400, error: /JSON object/ },
    {
      what: 'chat, too large',
      send: chat('groq', {
        model: 'offline-chat',
        stream: true,
        messages: [{ role: 'user', content: 'x'.repeat(9 * 1024 * 1024) }],
      }),
      status: 413,
      error: /too large/,
    },
    {
      what: 'transcription, no file',
      send: transcription(audioForm({ model: 'offline-transcription' })),
      status: 400,
      error: /no audio file/,
    },
    {
      what: 'transcription, empty file',
      send: transcription(audioForm({ model: 'offline-transcription' }, Buffer.alloc(0))),
      status: 400,
      error: /no audio file/,
    },
    {
      what: 'transcription, chat model',
      send: transcription(audioForm({ model: 'offline-chat' }, oneSecondWav())),
      status: 400,
      error: /chat model/,
    },
    {
      what: 'transcription, no model',
      send: transcription(audioForm({}, oneSecondWav())),
      status: 400,
      error: /no model/,
    },
    {
      what: 'transcription, not a form',
      // post sends JSON, so the content type is refused with 415 before the model matters.
      send: () => post(`${url}/api/models/groq/transcription`, { model: 'offline-transcription' }, session),
      status: 415,
      error: /multipart\/form-data/,
    },
    {
      what: 'transcription, a broken form',
      // The header announces a multipart form but the body never contains the boundary. The type
      // is therefore accepted and the parsing fails, giving 400 instead of 415.
      send: () =>
        fetch(`${url}/api/models/groq/transcription`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${session}`, 'Content-Type': 'multipart/form-data; boundary=zz' },
          body: 'not a form',
        }),
      status: 400,
      error: /could not be read/,
    },
    {
      what: 'speech, no input',
      send: speech({ model: 'offline-speech', input: '', voice: 'troy' }),
      status: 400,
      error: /no input/,
    },
    {
      what: 'speech, unknown voice',
      send: speech({ model: 'offline-speech', input: 'hi', voice: 'nobody' }),
      status: 400,
      error: /voice/,
    },
    {
      what: 'speech, too long',
      send: speech({ model: 'offline-speech', input: 'x'.repeat(10_001) }),
      status: 400,
      error: /too long/,
    },
    {
      what: 'speech, transcription model',
      send: speech({ model: 'offline-transcription', input: 'hi' }),
      status: 400,
      error: /transcription model/,
    },
  ];
  for (const c of cases) {
    const r = await c.send();
    assert.equal(r.status, c.status, c.what);
    assert.match(await errorOf(r), c.error, c.what);
  }
  // One comparison after the loop covers all the cases; a charge by any of them would show here.
  assert.equal((await account(url, session)).balance, before);
});

test('402 once the balance is spent, until credits are added on the account page', async (t) => {
  // 0.00001 credits: one offline request spends it all.
  const { url, session } = await signedIn(t, { OSTREL_ACCOUNT_START_CREDITS: '0.00001' });
  // 0.00001 credits times 10,000,000 units is 100 units.
  assert.equal((await account(url, session)).balance, 100);
  const chat = () =>
    post(
      `${url}/api/models/groq/chat`,
      { model: 'offline-chat', stream: true, messages: [{ role: 'user', content: 'a longer question' }] },
      session,
    );
  const first = await chat();
  assert.equal(first.status, 200);
  // The reply is read to its end so that the charge is settled before the balance is checked. The
  // balance stops at exactly 0 and doesn't go negative.
  await first.text();
  assert.equal((await account(url, session)).balance, 0);

  // One request to each metered route. All are valid, so the empty balance is the remaining reason
  // to refuse them.
  const refusals = [
    await chat(),
    await post(`${url}/api/models/groq/speech`, { model: 'offline-speech', input: 'hi' }, session),
    await postForm(
      `${url}/api/models/groq/transcription`,
      audioForm({ model: 'offline-transcription' }, oneSecondWav()),
      session,
    ),
  ];
  for (const r of refusals) {
    assert.equal(r.status, 402);
    assert.match(await errorOf(r), /balance is used up/);
  }

  const home = await (await fetch(`${url}/`)).text();
  assert.match(home, /dev@example\.org/);
  assert.match(home, />Add 10 credits</);
  // The form names the account by email and carries no session; the nonce from the home page is
  // what authorises it.
  const add = (nonce: string) => postPageForm(`${url}/dev/add-credits`, { nonce, email: 'dev@example.org' });
  assert.equal((await add('forged')).status, 403);
  const added = await add(nonceOf(home));
  // Success answers with a redirect, which postPageForm hands back unfollowed. In a browser, 303
  // leads to a GET, so reloading the result doesn't post the form again.
  assert.equal(added.status, 303);
  assert.equal((await add(nonceOf(home))).status, 403, 'a page nonce is good once');
  // 0 plus 10 credits is 100,000,000 units. The exact figure also proves that neither the forged
  // nonce nor the reused one added anything.
  assert.equal((await account(url, session)).balance, 100_000_000);
  // The same session works again at once, without a new sign-in.
  const again = await chat();
  assert.equal(again.status, 200);
  await again.text();
});
