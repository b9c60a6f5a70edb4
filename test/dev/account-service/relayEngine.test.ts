/*
 * Runs the account service against a provider played by a local HTTP server and checks relayed
 * calls from both ends: what reached the provider, and what came back to the caller. A request
 * goes from `post` or `postForm` through the service to the fake provider's handler, and the reply
 * returns as a stream that `readSse` takes apart or as a plain body. Charges are read as the
 * difference between two `account` calls, so the order of the requests within a test matters.
 * Balances count whole units, 1,000,000,000 to the dollar.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { wavFile } from '../../../dev/account-service/offline';
import {
  account,
  assertRecords,
  audioForm,
  BASH,
  errorOf,
  fakeUpstream,
  joined,
  oneSecondWav,
  post,
  postForm,
  readSse,
  sendJsonReply,
  serve,
  signedIn,
  signIn,
  sse,
  UNITS_PER_USD,
} from './service';

test('Groq relay: forwards with the key, passes the stream through and charges 1.5 times the cost', async (t) => {
  // The promise executor runs at once, so `releaseStream` is set before anything uses it.
  // Releasing once more when the test ends lets the handler finish even if an assertion fails
  // while the stream is held; a second release does nothing.
  let releaseStream!: () => void;
  const held = new Promise<void>((r) => (releaseStream = r));
  t.after(() => releaseStream());
  const upstream = await fakeUpstream(t, async (s, res) => {
    if (s.url === '/v1/chat/completions') {
      const body = JSON.parse(s.body.toString()) as { messages: { content: string }[] };
      if (body.messages[0]?.content === 'fail') {
        sendJsonReply(res, 401, { error: { message: 'Invalid API Key' } });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'Hel' } }] })}\n\n`);
      // One piece of text is out and no usage yet, which leaves time to read the account while the
      // request is open.
      await held;
      // One event split across writes, to check that lines are rejoined before they are read.
      const last = JSON.stringify({
        choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
        x_groq: { usage: { prompt_tokens: 1000, completion_tokens: 500 } },
      });
      // The first 20 characters of `last` are `{"choices":[{"index"`, so this write ends inside an
      // object that the next write completes. Parsing each write by itself would fail on both
      // halves and lose the usage inside.
      res.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'lo' } }] })}\n\ndata: ${last.slice(0, 20)}`,
      );
      // Groq repeats the same running total in a usage chunk of its own.
      const usageChunk = JSON.stringify({
        choices: [],
        usage: { prompt_tokens: 1000, completion_tokens: 500 },
      });
      res.write(`${last.slice(20)}\n\ndata: ${usageChunk}\n\ndata: [DONE]\n\n`);
      res.end();
    } else if (s.url === '/v1/audio/transcriptions') {
      sendJsonReply(res, 200, { text: ' real words ', language: 'German', duration: 30, segments: [] });
    } else if (s.url === '/v1/audio/speech') {
      const wav = wavFile(new Int16Array([1, 2, 3, 4]), 8000);
      res.writeHead(200, { 'Content-Type': 'audio/wav' });
      res.end(wav);
    } else {
      res.writeHead(404).end();
    }
  });
  const { url, session } = await signedIn(t, { GROQ_API_KEY: 'test-groq-key', GROQ_BASE_URL: upstream.base });
  const before = (await account(url, session)).balance;
  const request = {
    model: 'llama-3.3-70b-versatile',
    stream: true,
    tools: [BASH],
    tool_choice: 'auto',
    messages: [{ role: 'user', content: 'hi' }],
  };
  // Not awaited yet, because the account has to be read while the provider holds the stream. The
  // loop below waits for an entry in `seen`, which is made once the whole request body has
  // arrived; by then the hold on the balance must be in place.
  const replyP = post(`${url}/api/models/groq/chat`, request, session);
  while (upstream.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
  // While the request runs, part of the balance is held back from `available`.
  const during = await account(url, session);
  assert.equal(during.balance, before);
  assert.ok(during.available < during.balance);
  releaseStream();
  const { chunks, done } = await readSse(await replyP);
  assert.ok(done);

  const fwd = upstream.seen[0]!;
  assert.equal(fwd.method, 'POST');
  assert.equal(fwd.headers.authorization, 'Bearer test-groq-key');
  const sent = JSON.parse(fwd.body.toString()) as Record<string, unknown>;
  assert.deepEqual(sent, { ...request, stream_options: { include_usage: true } });

  assert.equal(joined(chunks, 'content'), 'Hello');
  // 1000 × 0.59 + 500 × 0.79 is 985, so the provider's cost is $0.000985; times 1.5 that is
  // $0.0014775, or 1,477,500 units.
  const providerUsd = (1000 * 0.59 + 500 * 0.79) / 1_000_000;
  const units = Math.round(providerUsd * 1.5 * UNITS_PER_USD);
  // Read as the app reads it: `usage`, else the one in `x_groq`. The total is shown once.
  const costs = chunks.flatMap((c) => {
    const u = c.usage ?? c.x_groq?.usage;
    return u ? [u.cost ?? 0] : [];
  });
  // Two chunks carry the same token counts, the `x_groq` one first. The cost stands on that one
  // and the repeat counts as 0, so an app that adds up what it sees arrives at the amount charged.
  assert.deepEqual(costs, [units / UNITS_PER_USD, 0]);
  const after1 = await account(url, session);
  assert.equal(before - after1.balance, units);
  assert.equal(after1.available, after1.balance);

  // The provider refusing the service's key is the service's failure, never the user's 401.
  const failed = await post(
    `${url}/api/models/groq/chat`,
    { ...request, messages: [{ role: 'user', content: 'fail' }] },
    session,
  );
  assert.equal(failed.status, 502);
  assert.equal(await errorOf(failed), 'Groq: Invalid API Key');
  assert.equal((await account(url, session)).balance, after1.balance);

  const tr = await postForm(
    `${url}/api/models/groq/transcription`,
    audioForm({ model: 'whisper-large-v3-turbo', prompt: 'names' }, oneSecondWav(), 'talk.wav'),
    session,
  );
  assert.equal(tr.status, 200);
  // `text` keeps its surrounding spaces, while the provider's `segments` are left out.
  assert.deepEqual(await tr.json(), { text: ' real words ', language: 'German', duration: 30 });
  const trSeen = upstream.seen.find((s) => s.url === '/v1/audio/transcriptions')!;
  assert.equal(trSeen.headers.authorization, 'Bearer test-groq-key');
  // The recorded body is raw multipart, which can only be split with the boundary named in its own
  // Content-Type header. A Response given both does the parsing.
  const trForm = await new Response(Uint8Array.from(trSeen.body), {
    headers: { 'content-type': String(trSeen.headers['content-type']) },
  }).formData();
  assert.equal(trForm.get('model'), 'whisper-large-v3-turbo');
  assert.equal(trForm.get('prompt'), 'names');
  // The caller's form had no `response_format`; the service adds it, as the verbose reply brings
  // the duration to charge by.
  assert.equal(trForm.get('response_format'), 'verbose_json');
  const file = trForm.get('file') as File;
  assert.equal(file.name, 'talk.wav');
  assert.deepEqual(Buffer.from(await file.arrayBuffer()), oneSecondWav());
  const after2 = await account(url, session);
  // The 30 seconds are the provider's reported duration, not the length of the one-second clip. 30
  // / 3600 of an hour at $0.04, times 1.5, is $0.0005, or 500,000 units.
  assert.equal(after1.balance - after2.balance, Math.round((30 / 3600) * 0.04 * 1.5 * UNITS_PER_USD));

  const sp = await post(
    `${url}/api/models/groq/speech`,
    { model: 'canopylabs/orpheus-v1-english', input: 'Hello', voice: 'autumn' },
    session,
  );
  assert.equal(sp.status, 200);
  assert.deepEqual(Buffer.from(await sp.arrayBuffer()), wavFile(new Int16Array([1, 2, 3, 4]), 8000));
  const spSeen = upstream.seen.find((s) => s.url === '/v1/audio/speech')!;
  assert.deepEqual(JSON.parse(spSeen.body.toString()), {
    model: 'canopylabs/orpheus-v1-english',
    input: 'Hello',
    voice: 'autumn',
    response_format: 'wav',
  });
  // Speech is charged by the characters of the input: the 5 of `Hello` at $0.000022 each are
  // $0.00011, times 1.5 is $0.000165, or 165,000 units.
  assert.equal(
    after2.balance - (await account(url, session)).balance,
    Math.round(5 * 22e-6 * 1.5 * UNITS_PER_USD),
  );
});

test('Groq relay: a transcription reply that is not a JSON object is an error and costs nothing', async (t) => {
  // One body cut off inside a string, and three that are valid JSON but no object. As strings they
  // go out through `sendJsonReply` just as they stand.
  const replies = ['{"text": "cut of', 'null', '["words"]', '"words"'];
  let next = 0;
  const upstream = await fakeUpstream(t, (_s, res) => sendJsonReply(res, 200, replies[next++] ?? ''));
  const { url, session } = await signedIn(t, { GROQ_API_KEY: 'k', GROQ_BASE_URL: upstream.base });
  const before = (await account(url, session)).balance;
  for (const reply of replies) {
    const r = await postForm(
      `${url}/api/models/groq/transcription`,
      audioForm({ model: 'whisper-large-v3-turbo' }, oneSecondWav()),
      session,
    );
    assert.equal(r.status, 502, reply);
    assert.equal(await errorOf(r), 'Groq sent a transcription that could not be read.', reply);
  }
  // Without this count the errors could also come from requests refused before they were sent on.
  assert.equal(next, replies.length, 'every request reached the provider');
  assert.equal((await account(url, session)).balance, before);
});

test('OpenRouter relay: model list from the provider, its reported cost charged 1.6 times', async (t) => {
  const upstream = await fakeUpstream(t, (s, res) => {
    if (s.url === '/v1/models') {
      sendJsonReply(res, 200, {
        data: [
          {
            id: 'vendor/smart',
            name: 'Vendor: Smart',
            context_length: 200000,
            description: 'A smart model.\nMore text.',
            architecture: { input_modalities: ['text', 'image', 'file'], output_modalities: ['text'] },
            pricing: { prompt: '0.000003', completion: '0.000015' },
            supported_parameters: ['tools', 'tool_choice', 'reasoning'],
          },
          {
            id: 'vendor/free:free',
            name: 'Vendor: Free',
            context_length: 8192,
            architecture: { input_modalities: ['text'], output_modalities: ['text'] },
            pricing: { prompt: '0', completion: '0' },
            supported_parameters: [],
          },
          {
            id: 'vendor/painter',
            name: 'Painter',
            architecture: { input_modalities: ['text'], output_modalities: ['image'] },
            pricing: { prompt: '0.000001', completion: '0.000001' },
          },
          { id: 'vendor/unpriced', name: 'No price' },
        ],
      });
    } else if (s.url === '/v1/chat/completions') {
      // The first event has no `data:` prefix and is no part of the answer. The cost arrives in a
      // chunk without choices, after the text.
      sse(res, [
        ': OPENROUTER PROCESSING',
        { choices: [{ index: 0, delta: { content: 'ok' } }] },
        { choices: [], usage: { prompt_tokens: 10, completion_tokens: 2, cost: 0.002 } },
        '[DONE]',
      ]);
    }
  });
  const { url } = await serve(t, { OPENROUTER_API_KEY: 'or-key', OPENROUTER_BASE_URL: upstream.base });
  const { models } = (await (await fetch(`${url}/api/models/openrouter`)).json()) as {
    models: Record<string, unknown>[];
  };
  assertRecords('openrouter', models);
  // Left out are the entry that puts out only images and the one with neither price nor
  // architecture.
  assert.deepEqual(
    models.map((m) => m.raw),
    ['vendor/smart', 'vendor/free:free'],
  );
  // The shown price includes the markup: 0.000003 × 1,000,000 × 1.6 is 4.8, and 0.000015 gives 24
  // the same way. The description stops at its first line break.
  assert.deepEqual(models[0], {
    id: 'openrouter:vendor/smart',
    provider: 'openrouter',
    raw: 'vendor/smart',
    name: 'Vendor: Smart',
    context: 200000,
    env: 'agent',
    tools: true,
    vision: true,
    inputs: ['text', 'image', 'file'],
    outputs: ['text'],
    description: 'A smart model.',
    price: '$4.8 in · $24 out per 1M tokens',
    free: false,
    reasoning: true,
  });
  assert.equal(models[1]!.free, true);
  assert.equal(models[1]!.env, 'chat');
  // The list is kept for ten minutes.
  await fetch(`${url}/api/models/openrouter`);
  assert.equal(upstream.seen.filter((s) => s.url === '/v1/models').length, 1);

  const session = await signIn(url);
  const before = (await account(url, session)).balance;
  const r = await post(
    `${url}/api/models/openrouter/chat`,
    {
      model: 'vendor/smart',
      stream: true,
      reasoning: { effort: 'high' },
      messages: [{ role: 'user', content: 'q' }],
    },
    session,
  );
  const { chunks, done } = await readSse(r);
  assert.ok(done);
  assert.equal(joined(chunks, 'content'), 'ok');
  // $0.002 × 1.6 is $0.0032, or 3,200,000 units. The caller sees the marked-up cost in place of
  // the provider's own.
  assert.equal(chunks.at(-1)!.usage!.cost, 0.0032);
  assert.equal(before - (await account(url, session)).balance, 0.0032 * UNITS_PER_USD);
  const sent = JSON.parse(upstream.seen.find((s) => s.url === '/v1/chat/completions')!.body.toString());
  assert.equal(upstream.seen.at(-1)!.headers.authorization, 'Bearer or-key');
  assert.deepEqual(sent.usage, { include: true });
  assert.deepEqual(sent.reasoning, { effort: 'high' });
});

test('an unreachable provider and a stream that breaks off are reported, not passed off as answers', async (t) => {
  const upstream = await fakeUpstream(t, (_s, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: 'par' } }] })}\n\n`);
    // The delay gives the first chunk time to go out; destroying the response then cuts the stream
    // with no `[DONE]`.
    setTimeout(() => res.destroy(), 20);
  });
  const broken = await signedIn(t, { GROQ_API_KEY: 'k', GROQ_BASE_URL: upstream.base });
  const down = await signedIn(t, { GROQ_API_KEY: 'k', GROQ_BASE_URL: 'http://127.0.0.1:9/v1' });
  const body = { model: 'llama-3.1-8b-instant', stream: true, messages: [{ role: 'user', content: 'x' }] };
  const { chunks, done } = await readSse(
    await post(`${broken.url}/api/models/groq/chat`, body, broken.session),
  );
  assert.equal(done, false);
  assert.equal(joined(chunks, 'content'), 'par');
  // The reply had already begun, so its status can no longer change and the failure comes as a
  // last `error` chunk behind the partial text. The unreachable provider below fails before that
  // point and gives a plain 502.
  assert.match(chunks.at(-1)?.error?.message ?? '', /Groq stopped answering/);

  const r = await post(`${down.url}/api/models/groq/chat`, body, down.session);
  assert.equal(r.status, 502);
  assert.match(await errorOf(r), /Groq could not be reached/);
});
