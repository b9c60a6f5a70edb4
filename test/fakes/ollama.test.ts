/*
 * These tests drive the fake Ollama server over real HTTP and check the bytes and JSON a client
 * would get back. Each test starts its own server through a helper that also registers its
 * shutdown, scripts replies or failures on it, then sends requests with fetch. Streamed answers
 * pass through two helpers, one that collects the SSE data lines and one that parses them into
 * chunks. Scripted replies are consumed one per chat request, so the order of requests within a
 * test matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FakeOllama, fakeEmbedding } from './ollama';

// The fake is what later agent-loop tests stand on, so its wire format is checked here the way a client
// reads it: SSE lines of chat-completion chunks, a final usage chunk, then [DONE].

type Chunk = {
  /**
   * Empty in the usage chunk, which is why the tests read `choices[0]?.`.
   */
  choices: Array<{ delta: Record<string, unknown>; finish_reason: string | null }>;
  usage?: Record<string, number>;
  error?: unknown;
};

/**
 * Waits for the whole response before splitting it, so it keeps the order of events but not their
 * timing. The caller's fields are spread last and can override the streaming defaults.
 */
async function stream(
  url: string,
  body: Record<string, unknown>,
): Promise<{ status: number; events: string[] }> {
  const res = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ stream: true, stream_options: { include_usage: true }, ...body }),
  });
  const text = await res.text();
  // The blank lines between events are dropped here. JSON text escapes line breaks, so one event
  // stays on one line.
  const events = text
    .split('\n')
    .filter((l) => l.startsWith('data: '))
    .map((l) => l.slice('data: '.length));
  return { status: res.status, events };
}

/**
 * `[DONE]` is not JSON and would make the parse throw, so it is taken out first.
 */
const chunks = (events: string[]): Chunk[] => events.filter((e) => e !== '[DONE]').map((e) => JSON.parse(e));

async function start(
  t: { after: (fn: () => unknown) => void },
  ...args: Parameters<typeof FakeOllama.start>
) {
  const fake = await FakeOllama.start(...args);
  // Registered as a hook so that the server closes even when an assertion fails; a listening
  // server would keep the process alive.
  t.after(() => fake.close());
  return fake;
}

const chatModel = { name: 'qwen3:8b', capabilities: ['completion', 'tools'] };

test('text replies stream as content chunks, then finish, usage and [DONE]', async (t) => {
  const fake = await start(t, { models: [chatModel] });
  fake.reply({
    text: ['Hel', 'lo'],
    reasoning: 'thinking…',
    usage: { prompt_tokens: 12, completion_tokens: 3 },
  });
  const { status, events } = await stream(fake.url, {
    model: 'qwen3:8b',
    messages: [{ role: 'user', content: 'hi' }],
  });
  assert.equal(status, 200);
  assert.equal(events.at(-1), '[DONE]');
  const cs = chunks(events);
  // Reasoning is looked up first because a reasoning chunk also carries an empty `content`. The ''
  // comes from the finish chunk, and the null from the usage chunk, which has no choices.
  assert.deepEqual(
    cs.map((c) => c.choices[0]?.delta.reasoning ?? c.choices[0]?.delta.content ?? null),
    ['thinking…', 'Hel', 'lo', '', null],
  );
  assert.equal(cs.at(-2)?.choices[0].finish_reason, 'stop');
  assert.deepEqual(cs.at(-1)?.choices, []);
  assert.deepEqual(cs.at(-1)?.usage, { prompt_tokens: 12, completion_tokens: 3 });

  // Without include_usage there is no usage chunk.
  const res = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    body: JSON.stringify({ model: 'qwen3:8b', stream: true, messages: [{ role: 'user', content: 'again' }] }),
  });
  // The brace in the prefix leaves out `data: [DONE]`. The one queued reply is already used, so
  // this request gets the default.
  const plain = (await res.text()).split('\n').filter((l) => l.startsWith('data: {'));
  assert.ok(plain.every((l) => !l.includes('"usage"')));
  assert.match(plain[0], /You said: again/, 'the default reply echoes the last user text');
});

test('tool calls stream as an opening piece with id and name, then argument pieces', async (t) => {
  const fake = await start(t, { models: [chatModel] });
  fake.reply({
    toolCalls: [
      { id: 'call_a', name: 'bash', arguments: ['{"command":', '"ls"}'] },
      { name: 'read_file', arguments: '{"path":"x"}' },
    ],
  });
  const cs = chunks((await stream(fake.url, { model: 'qwen3:8b', messages: [] })).events);
  const pieces = cs.flatMap((c) => (c.choices[0]?.delta.tool_calls as unknown[] | undefined) ?? []);
  // Pieces of one call are tied together by `index` alone: the second piece repeats neither id nor
  // name. The second call was scripted without an id, so the key must be absent.
  assert.deepEqual(pieces, [
    { index: 0, id: 'call_a', type: 'function', function: { name: 'bash', arguments: '{"command":' } },
    { index: 0, function: { arguments: '"ls"}' } },
    { index: 1, type: 'function', function: { name: 'read_file', arguments: '{"path":"x"}' } },
  ]);
  assert.ok(cs.some((c) => c.choices[0]?.finish_reason === 'tool_calls'));
  assert.ok(cs.at(-1)?.usage, 'usage still comes last');
});

test('scripted replies are used in order, and a function sees the request and its number', async (t) => {
  const fake = await start(t, { models: [chatModel], replies: [{ text: 'first' }] });
  // The number counts every chat request from 0, including those answered from the queue. The
  // queued 'first' takes 0, so this function sees 1 and then 2.
  fake.setDefaultReply((req, n) => ({ text: `#${n} for ${req.model}` }));
  const texts: string[] = [];
  for (let i = 0; i < 3; i++) {
    const cs = chunks((await stream(fake.url, { model: 'qwen3:8b', messages: [] })).events);
    texts.push(cs.map((c) => (c.choices[0]?.delta.content as string | undefined) ?? '').join(''));
  }
  assert.deepEqual(texts, ['first', '#1 for qwen3:8b', '#2 for qwen3:8b']);
  const sent = fake.requestsTo('POST', '/v1/chat/completions');
  assert.equal(sent.length, 3);
  assert.deepEqual(sent[0].body, {
    stream: true,
    stream_options: { include_usage: true },
    model: 'qwen3:8b',
    messages: [],
  });
  assert.equal(sent[0].headers['content-type'], 'application/json');
});

test('errors: whole-request failures, error chunks, unknown models and failed routes', async (t) => {
  const fake = await start(t, { models: [chatModel] });
  // The first reply fails before any stream starts; the second breaks off inside a stream that has
  // already begun.
  fake.reply(
    { status: 400, error: 'tools not supported' },
    { text: 'part', streamError: { message: 'out of memory' } },
  );

  const refused = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    body: JSON.stringify({ model: 'qwen3:8b', stream: true }),
  });
  assert.equal(refused.status, 400);
  assert.equal(
    ((await refused.json()) as { error: { message: string } }).error.message,
    'tools not supported',
  );

  const broken = await stream(fake.url, { model: 'qwen3:8b' });
  const cs = chunks(broken.events);
  // The error chunk takes the place of both the finish and the usage chunk, yet `[DONE]` still
  // follows it.
  assert.deepEqual(cs.at(-1), { error: { message: 'out of memory' } });
  assert.equal(broken.events.at(-1), '[DONE]');

  // The model is looked up before a reply is taken, so an unknown name uses up no scripted reply.
  const missing = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    body: JSON.stringify({ model: 'nope', stream: true }),
  });
  assert.equal(missing.status, 404);
  assert.match(
    ((await missing.json()) as { error: { message: string } }).error.message,
    /model "nope" not found/,
  );

  fake.failRoute('/api/tags', { status: 503, error: 'busy' });
  const tags = await fetch(`${fake.url}/api/tags`);
  assert.deepEqual([tags.status, await tags.json()], [503, { error: 'busy' }]);
  // Failures are stored by path, so this replaces the 503 set above. With no HTTP response at all,
  // fetch rejects instead of resolving with a status.
  fake.failRoute('/api/tags', { drop: true });
  await assert.rejects(fetch(`${fake.url}/api/tags`));
  fake.clearFailures();
  assert.equal((await fetch(`${fake.url}/api/tags`)).status, 200);
});

test('a non-streaming request gets one completion object', async (t) => {
  const fake = await start(t, { models: [chatModel] });
  fake.reply({ text: ['a', 'b'], toolCalls: [{ id: 'c1', name: 'ls', arguments: ['{', '}'] }] });
  const res = await fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    body: JSON.stringify({ model: 'qwen3:8b', stream: false }),
  });
  const body = (await res.json()) as {
    choices: Array<{ message: Record<string, unknown>; finish_reason: string }>;
  };
  // Without streaming the pieces are joined: 'a' and 'b' become 'ab', '{' and '}' become '{}'.
  assert.deepEqual(body.choices[0].message, {
    role: 'assistant',
    content: 'ab',
    tool_calls: [{ id: 'c1', index: 0, type: 'function', function: { name: 'ls', arguments: '{}' } }],
  });
  assert.equal(body.choices[0].finish_reason, 'tool_calls');
});

test('embeddings are deterministic vectors of the model size, one per input', async (t) => {
  // One SHA-256 digest yields 16 values, so a size of 20 also covers the step to a second hash
  // block, which supplies the last 4.
  const fake = await start(t, {
    models: [{ name: 'nomic-embed-text', capabilities: ['embedding'], embeddingSize: 20 }, chatModel],
  });
  const embed = async (body: unknown) => {
    const res = await fetch(`${fake.url}/api/embed`, { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as { embeddings?: number[][]; error?: string } };
  };
  const one = await embed({ model: 'nomic-embed-text', input: 'hello' });
  assert.equal(one.status, 200);
  assert.deepEqual(one.body.embeddings, [fakeEmbedding('hello', 20)]);
  assert.equal(one.body.embeddings?.[0].length, 20);
  assert.ok(one.body.embeddings?.[0].every((v) => v >= -1 && v <= 1));

  const two = await embed({ model: 'nomic-embed-text', input: ['hello', 'world'] });
  assert.equal(two.body.embeddings?.length, 2);
  // A vector depends only on its text and size, so batching 'hello' with another input must not
  // change it.
  assert.deepEqual(two.body.embeddings?.[0], one.body.embeddings?.[0]);
  assert.notDeepEqual(two.body.embeddings?.[1], two.body.embeddings?.[0]);

  // The chat model exists but lacks the embedding capability, hence 400; a name outside the table
  // gives 404.
  assert.equal((await embed({ model: 'qwen3:8b', input: 'x' })).status, 400);
  assert.equal((await embed({ model: 'absent', input: 'x' })).status, 404);
});

test('/api/tags and /api/show describe the scripted table', async (t) => {
  const fake = await start(t, {
    models: [
      {
        name: 'llava:7b',
        family: 'llava',
        parameterSize: '7.2B',
        capabilities: ['completion', 'vision'],
        contextLength: 32768,
      },
    ],
  });
  const tags = (await (await fetch(`${fake.url}/api/tags`)).json()) as {
    models: Array<{ name: string; details: Record<string, unknown> }>;
  };
  assert.deepEqual(
    tags.models.map((m) => [m.name, m.details.parameter_size, m.details.family]),
    [['llava:7b', '7.2B', 'llava']],
  );
  const show = async (model: string) =>
    fetch(`${fake.url}/api/show`, { method: 'POST', body: JSON.stringify({ model }) });
  const info = (await (await show('llava:7b')).json()) as {
    capabilities: string[];
    model_info: Record<string, unknown>;
  };
  assert.deepEqual(info.capabilities, ['completion', 'vision']);
  // The key's prefix is the model's family, so a client has to find it by that name.
  assert.equal(info.model_info['llava.context_length'], 32768);
  assert.equal((await show('absent')).status, 404);
  // Fails this one model only, while `failRoute` would fail the route for all of them.
  fake.failShow('llava:7b', { status: 500 });
  assert.equal((await show('llava:7b')).status, 500);
});
