/*
 * Checks the built-in offline models through the service's HTTP routes: streamed chat, tool calls,
 * transcription and speech, along with what each costs. Chat replies are read as server-sent
 * events, then split into text, reasoning or tool-call pieces and joined again for comparison.
 * Charges are measured as the difference between account balances, so a test reads the account
 * before and after its requests and lets each reply finish first. Speech is checked on the WAV
 * bytes, with a generated tone by default and with espeak-ng where it is installed.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { wavInfo } from '../../../dev/account-service/offline';
import {
  account,
  audioForm,
  BASH,
  deltas,
  joined,
  oneSecondWav,
  post,
  postForm,
  READ_FILE,
  readSse,
  signedIn,
  toolCalls,
  UNITS_PER_USD,
} from './service';

test('offline chat streams deterministic text and a usage chunk with the cost it charged', async (t) => {
  const { url, session } = await signedIn(t);
  const before = await account(url, session);
  const body = {
    model: 'offline-chat',
    stream: true,
    messages: [{ role: 'user', content: 'Hello there, stand-in' }],
  };
  const r = await post(`${url}/api/models/groq/chat`, body, session);
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /^text\/event-stream/);
  const { chunks, done } = await readSse(r);
  assert.ok(done);
  // Counts just the pieces that carry text, leaving out deltas with empty or absent content.
  const contentPieces = deltas(chunks).filter((d) => typeof d.content === 'string' && d.content);
  assert.ok(contentPieces.length > 3, 'the text arrives in pieces');
  const text = joined(chunks, 'content');
  assert.match(text, /Hello there, stand-in/);
  assert.equal(chunks.filter((c) => c.choices?.[0]?.finish_reason === 'stop').length, 1);
  // Usage arrives in the final chunk, after the text, so the stream has to be read to its end to
  // learn the cost.
  const last = chunks.at(-1)!;
  assert.ok(last.usage && last.usage.prompt_tokens > 0 && last.usage.completion_tokens > 0);
  const cost = last.usage.cost!;
  assert.ok(cost > 0);
  const after1 = await account(url, session);
  // The cost in the stream is in dollars and the balance in whole units. Both sides must round the
  // same way, or the app would show a price that differs from the charge.
  assert.equal(before.balance - after1.balance, Math.round(cost * UNITS_PER_USD));
  // Equal values mean that the hold placed for the request is gone.
  assert.equal(after1.available, after1.balance);

  const second = await readSse(await post(`${url}/api/models/groq/chat`, body, session));
  assert.equal(joined(second.chunks, 'content'), text, 'the offline model is deterministic');
});

test('a chat stopped by the app mid-stream releases its hold and pays only for what was sent', async (t) => {
  // The delay stretches the reply so that the abort below lands while it is still being sent.
  const { url, session } = await signedIn(t, { OSTREL_OFFLINE_DELAY_MS: '30' });
  const body = JSON.stringify({
    model: 'offline-chat',
    stream: true,
    messages: [{ role: 'user', content: 'a b c d e f g' }],
  });
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` };
  const start0 = (await account(url, session)).balance;
  // A complete run of the same request comes first, to learn its full price. The balance after it
  // is the baseline for the aborted run, and this works because the model is deterministic.
  await (await fetch(`${url}/api/models/groq/chat`, { method: 'POST', headers, body })).text();
  const before = await account(url, session);
  const whole = start0 - before.balance;
  assert.ok(whole > 0);
  const ac = new AbortController();
  const r = await fetch(`${url}/api/models/groq/chat`, {
    method: 'POST',
    headers,
    body,
    signal: ac.signal,
  });
  const reader = r.body!.getReader();
  // Waiting for the first bytes makes sure the reply has begun and its hold exists before the
  // account is read.
  await reader.read();
  const during = await account(url, session);
  assert.ok(during.available < during.balance, 'held while it runs');
  ac.abort();
  let now = during;
  // The service learns of the closed connection some time after the abort, so the account is
  // polled: up to 100 rounds with 20 ms pauses, about two seconds plus the requests. Checking once
  // would race with the release.
  for (let i = 0; i < 100 && now.available !== now.balance; i++) {
    await new Promise((res) => setTimeout(res, 20));
    now = await account(url, session);
  }
  assert.equal(now.available, now.balance, 'the hold is released');
  // An upper bound, not an exact price, since how many pieces went out before the abort depends on
  // timing.
  assert.ok(before.balance - now.balance < whole, 'less than the whole reply is charged');
});

test('offline agent answers a tool request with a call streamed in pieces, then reads the result', async (t) => {
  const { url, session } = await signedIn(t);
  const user = 'Please use bash to run ls -la /tmp';
  const r = await post(
    `${url}/api/models/groq/chat`,
    {
      model: 'offline-agent',
      stream: true,
      tools: [READ_FILE, BASH],
      tool_choice: 'auto',
      messages: [{ role: 'user', content: user }],
    },
    session,
  );
  const { chunks } = await readSse(r);
  // Pieces of one call follow the streaming convention: the first carries the id, the name and
  // empty arguments, and the later ones carry just the index and a fragment of the arguments.
  const calls = toolCalls(chunks);
  assert.ok(calls.length >= 3, 'id and name first, then the arguments in several pieces');
  assert.match(calls[0]!.id ?? '', /^call_/);
  assert.equal(calls[0]!.function.name, 'bash');
  assert.equal(calls[0]!.function.arguments, '');
  const argPieces = calls.slice(1).map((c) => c.function.arguments ?? '');
  assert.ok(argPieces.length >= 2 && argPieces.every((p) => p.length > 0));
  assert.ok(
    calls.slice(1).every((c) => c.index === 0 && c.id === undefined && c.function.name === undefined),
  );
  // A fragment needn't be valid JSON by itself, so the pieces are joined before parsing.
  assert.deepEqual(JSON.parse(argPieces.join('')), { command: 'ls -la /tmp' });
  assert.equal(chunks.find((c) => c.choices?.[0]?.finish_reason)?.choices?.[0]?.finish_reason, 'tool_calls');
  assert.ok((chunks.at(-1)?.usage?.cost ?? 0) > 0);

  // Replays the conversation as an app would after running the tool. The tool message repeats the
  // call's id, which ties the result to the assistant's call.
  const followUp = await post(
    `${url}/api/models/groq/chat`,
    {
      model: 'offline-agent',
      stream: true,
      tools: [READ_FILE, BASH],
      messages: [
        { role: 'user', content: user },
        {
          role: 'assistant',
          content: null,
          tool_calls: [
            {
              id: calls[0]!.id,
              type: 'function',
              function: { name: 'bash', arguments: argPieces.join('') },
            },
          ],
        },
        { role: 'tool', tool_call_id: calls[0]!.id, content: 'total 0\ndrwxrwxrwt tmp' },
      ],
    },
    session,
  );
  const next = await readSse(followUp);
  // The line break in the tool result, "total 0\ndrwxrwxrwt tmp", comes back as a space.
  assert.equal(joined(next.chunks, 'content'), 'The bash tool returned: total 0 drwxrwxrwt tmp');
  // The tools are still offered and the user's message still asks for bash, yet no new call may
  // follow. Otherwise an app that runs each call would loop forever.
  assert.equal(
    deltas(next.chunks).some((d) => d.tool_calls),
    false,
  );
});

test('offline model: which messages become tool calls, and with what arguments', async (t) => {
  const { url, session } = await signedIn(t);
  // [provider, model, user message, tools offered (BASH and READ_FILE when absent), the call or null]
  const cases: [string, string, string, unknown[] | undefined, [string, unknown] | null][] = [
    [
      'groq',
      'offline-agent',
      'use read_file with {"path": "/etc/hosts"}',
      undefined,
      ['read_file', { path: '/etc/hosts' }],
    ],
    [
      'groq',
      'offline-agent',
      'Call the read_file tool on `notes.txt`.',
      undefined,
      ['read_file', { path: 'notes.txt' }],
    ],
    [
      'groq',
      'offline-agent',
      'use bash to run "echo hi; echo there"',
      undefined,
      ['bash', { command: 'echo hi; echo there' }],
    ],
    ['groq', 'offline-agent', 'use bash', undefined, ['bash', {}]],
    ['groq', 'offline-agent', 'just say hello', undefined, null],
    ['groq', 'offline-agent', 'use grep to run x', undefined, null],
    ['groq', 'offline-agent', 'use bash to run ls', [], null],
    ['groq', 'offline-chat', 'use bash to run ls', undefined, null],
    ['openrouter', 'offline/agent', 'use bash to run pwd', undefined, ['bash', { command: 'pwd' }]],
  ];
  // An empty tools list is not nullish, so ?? keeps it and that case really offers no tools. The
  // other rows leave it undefined and get both. The table also shows that a call needs an agent
  // model and a tool that was offered: grep is not, so it gets text. A bare "use bash" still calls
  // the tool, with empty arguments.
  for (const [provider, model, text, tools, call] of cases) {
    const r = await post(
      `${url}/api/models/${provider}/chat`,
      { model, stream: true, tools: tools ?? [BASH, READ_FILE], messages: [{ role: 'user', content: text }] },
      session,
    );
    assert.equal(r.status, 200, text);
    const { chunks } = await readSse(r);
    const calls = toolCalls(chunks);
    // null stands for a plain text answer: no call pieces at all, and some content.
    if (call === null) {
      assert.equal(calls.length, 0, text);
      assert.ok(joined(chunks, 'content').length > 0, text);
    } else {
      const args = calls.map((x) => x.function.arguments ?? '').join('');
      assert.deepEqual([calls[0]?.function.name, JSON.parse(args)], call, text);
    }
  }

  // Reasoning travels in a delta field of its own, so it is joined separately. It reflects the
  // requested effort, while the content quotes the user's message.
  const thinking = await readSse(
    await post(
      `${url}/api/models/openrouter/chat`,
      {
        model: 'offline/agent',
        stream: true,
        reasoning: { effort: 'high' },
        messages: [{ role: 'user', content: 'hi' }],
      },
      session,
    ),
  );
  assert.match(joined(thinking.chunks, 'reasoning'), /high effort/);
  assert.match(joined(thinking.chunks, 'content'), /"hi"/);
});

test('offline transcription reads a multipart form and charges the minimum length', async (t) => {
  const { url, session } = await signedIn(t);
  const before = (await account(url, session)).balance;
  const r = await postForm(
    `${url}/api/models/groq/transcription`,
    audioForm({ model: 'offline-transcription', prompt: 'hello' }, oneSecondWav()),
    session,
  );
  assert.equal(r.status, 200);
  const reply = (await r.json()) as { text: string; language: string; duration: number };
  assert.ok(reply.text.length > 0);
  assert.equal(reply.language, 'English');
  // The reply reports the real length of one second, while the charge below is for the ten-second
  // minimum: 10 / 3600 hours at $0.04 is about $0.000111, and times 1.5 about $0.000167. Billing
  // the real second would give a tenth of that.
  assert.equal(reply.duration, 1);
  // Ten seconds at $0.04 an hour, times 1.5.
  assert.equal(
    before - (await account(url, session)).balance,
    Math.round((10 / 3600) * 0.04 * 1.5 * UNITS_PER_USD),
  );
});

test('offline speech answers a WAV file (a tone without espeak-ng)', async (t) => {
  const { url, session } = await signedIn(t);
  const route = `${url}/api/models/groq/speech`;
  const r = await post(
    route,
    { model: 'offline-speech', input: 'Hello from the stand-in.', voice: 'troy' },
    session,
  );
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('content-type'), 'audio/wav');
  const wav = Buffer.from(await r.arrayBuffer());
  assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
  assert.equal(wav.toString('ascii', 8, 12), 'WAVE');
  // The RIFF size field counts the bytes that follow it, so it leaves out the 8 bytes of the tag
  // and the field itself.
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  const info = wavInfo(wav);
  assert.ok(info && info.duration >= 0.5 && info.duration <= 8);
  // Looks from the data offset onwards, because the header has non-zero bytes even when the sound
  // is silent.
  assert.ok(
    wav.subarray(info.dataOffset).some((b) => b !== 0),
    'the tone is not silence',
  );
  // Without a voice the model's first voice speaks.
  assert.equal((await post(route, { model: 'offline-speech', input: 'hi' }, session)).status, 200);
});

/**
 * spawnSync doesn't throw for a program that isn't there; it returns a null status, so the
 * comparison gives false.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;

test('offline speech with espeak-ng gives a WAV whose sizes match its bytes', {
  skip: !hasEspeak && !process.env.CI ? 'espeak-ng is not installed' : false,
}, async (t) => {
  const { url, session } = await signedIn(t, { OSTREL_ESPEAK: 'espeak-ng' });
  // Begins with dashes on purpose: passed carelessly on a command line, it would be taken for an
  // option instead of text to speak. The duration check at the end tells the two apart.
  const input = '--version is not an option here';
  const r = await post(
    `${url}/api/models/groq/speech`,
    { model: 'offline-speech', input, voice: 'diana' },
    session,
  );
  assert.equal(r.status, 200);
  const wav = Buffer.from(await r.arrayBuffer());
  const info = wavInfo(wav);
  assert.ok(info);
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  // The data chunk has to end exactly at the end of the file, so a header with unfilled or
  // estimated sizes fails here.
  assert.equal(info.dataOffset + info.dataSize, wav.length);
  assert.ok(info.duration > 1, `spoken, not a version banner (${info.duration}s)`);
});
