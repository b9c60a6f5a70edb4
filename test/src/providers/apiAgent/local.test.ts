// Local models: the loop talks to Ollama itself, here a fake Ollama on 127.0.0.1.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { apiError, runApi } from '../../../../src/providers/apiAgent';
import type { ContentPart, RunContext } from '../../../../src/run.types';
import type { Computer } from '../../../../src/tools/types';
import { ScriptedAccount } from '../../../fakes/api-account';
import { model } from '../../../fakes/run';
import { type CtxOptions, fakeOllama, makeCtx, messagesOf, of, PNG_1PX, ShotComputer } from './harness';

const OLD_SCREENSHOT = '[older screenshot removed to save context]';

/**
 * This gives a getter, not the server: the fake starts in a before hook, so ollama() throws if it
 * is called while the file is still loading.
 */
const ollama = fakeOllama([
  { name: 'qwen-local', capabilities: ['completion'] },
  { name: 'llava-local', capabilities: ['completion', 'vision'] },
]);

/** A run context whose Ollama is the fake. */
function localCtx(o: CtxOptions) {
  // The caller's settings are spread last, so a test can still point ollamaUrl somewhere else, as
  // the unreachable case does.
  return makeCtx({ ...o, settings: { ollamaUrl: ollama().url, ...o.settings } });
}

/** Runs a Local turn; the account must never be asked. */
async function runLocal(ctx: RunContext): Promise<void> {
  const account = new ScriptedAccount();
  try {
    await runApi(ctx, { account });
  } finally {
    // Checked in finally so that it also holds for turns that reject. When the check passes, the
    // turn's own error still reaches the caller.
    assert.equal(account.chats.length, 0, 'a Local turn never goes through the account service');
  }
}

const localChat = model('local:qwen-local', { env: 'chat', tools: false, context: 4096 });

test('a Local turn asks for usage, keeps list content and reports the usage', async () => {
  const vision = model('local:llava-local', { env: 'chat', tools: true, vision: true, context: 8192 });
  // The fake is shared by the whole file and keeps its request log, so the count taken here lets
  // slice(before) pick out this test's own requests.
  const before = ollama().requestsTo('POST', '/v1/chat/completions').length;
  ollama().reply({ text: ['a', 'b'], reasoning: 'hmm', usage: { prompt_tokens: 7, completion_tokens: 3 } });
  const { ctx, events } = localCtx({
    model: vision,
    content: [
      { type: 'text', text: 'what is this' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_1PX } },
    ],
    effort: 'high',
  });
  await runLocal(ctx);
  const [sent] = ollama().requestsTo('POST', '/v1/chat/completions').slice(before);
  const body = sent!.body as Record<string, unknown> & { messages: Record<string, unknown>[] };
  assert.deepEqual(body.stream_options, { include_usage: true });
  assert.equal(body.stream, true);
  assert.equal(body.model, 'llava-local');
  // A chat model gets no tools even when it could use them, and Local knows no effort fields.
  assert.equal('tools' in body, false);
  // The context above asks for high effort, so this shows the setting is dropped and not merely
  // absent.
  assert.equal('reasoning' in body || 'reasoning_effort' in body, false);
  // The user's message is at index 1 of the request, behind one leading message; in the stored
  // history it comes first. The image part is turned into a data URL built from its media type and
  // base64 data.
  assert.deepEqual(body.messages[1]!.content, [
    { type: 'text', text: 'what is this' },
    { type: 'image_url', image_url: { url: `data:image/png;base64,${PNG_1PX}` } },
  ]);
  // Text events are left out here and checked joined below, so the test does not depend on how the
  // reply is cut into deltas. The usage adds up as 7 + 3 = 10, and the limit is the model's
  // context.
  assert.deepEqual(
    events.filter((e) => e.type !== 'text'),
    [
      { type: 'thinking', delta: 'hmm' },
      { type: 'usage', used: 10, limit: 8192, detail: { input: 7, output: 3 } },
    ],
  );
  assert.equal(
    of(events, 'text')
      .map((e) => e.delta)
      .join(''),
    'ab',
  );
});

test('after five screenshot steps only the newest two screenshot messages hold images', async () => {
  const vision = model('local:llava-local', { env: 'agent', tools: true, vision: true });
  // The reply depends on how many tool results the request already holds: with 0 to 4 it asks for
  // shot0 to shot4, and with 5 it answers in text, which ends the loop.
  ollama().setDefaultReply((req) => {
    const shots = (req.messages ?? []).filter((m) => m.role === 'tool').length;
    return shots < 5
      ? { toolCalls: [{ id: `shot${shots}`, name: 'screenshot', arguments: '{}' }] }
      : { text: 'seen' };
  });
  const before = ollama().requestsTo('POST', '/v1/chat/completions').length;
  const computer = new ShotComputer();
  const attached: ContentPart[] = [
    { type: 'text', text: 'look' },
    { type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG_1PX } },
  ];
  const { ctx, events } = localCtx({
    model: vision,
    content: attached,
    computer: computer as unknown as Computer,
  });
  try {
    await runLocal(ctx);
  } finally {
    // The default reply outlives this test on the shared fake, so it is replaced even when the
    // turn fails; otherwise later tests could be asked for screenshots.
    ollama().setDefaultReply((req) => ({ text: `echo ${req.messages?.length}` }));
  }
  assert.equal(computer.shots, 5);
  assert.equal(
    of(events, 'tool_end').every((e) => e.image?.mime === 'image/png'),
    true,
  );
  const history = messagesOf(ctx.chatState);
  const shots = history.filter((m) => m._screenshot === true);
  assert.equal(shots.length, 5);
  const imagesIn = (m: Record<string, unknown>) =>
    (m.content as { type: string }[]).filter((i) => i.type === 'image_url').length;
  // Oldest first: the first three have lost their image and the last two keep it.
  assert.deepEqual(shots.map(imagesIn), [0, 0, 0, 1, 1]);
  // The placeholder takes the image's slot at index 1, behind the caption at index 0, so the
  // message itself stays in the history.
  assert.deepEqual((shots[0]!.content as unknown[])[1], { type: 'text', text: OLD_SCREENSHOT });
  assert.deepEqual((shots[4]!.content as unknown[])[0], { type: 'text', text: 'Screenshot result:' });
  // The user's own picture is never trimmed.
  assert.equal(imagesIn(history[0]!), 1);

  // The last request carried exactly the user's image and the two newest screenshots, without flags.
  const sent = ollama().requestsTo('POST', '/v1/chat/completions').slice(before);
  // Five requests that each led to a screenshot, plus the one answered with text.
  assert.equal(sent.length, 6);
  const last = (sent[5]!.body as { messages: Record<string, unknown>[] }).messages;
  // Content can also be a plain string or null, which holds no images, hence the array check.
  const images = last.flatMap((m) =>
    Array.isArray(m.content) ? (m.content as { type: string }[]).filter((i) => i.type === 'image_url') : [],
  );
  assert.equal(images.length, 3);
  // The _screenshot flag lives in the stored history, where the trimming can be checked by it, and
  // must be stripped from what is sent.
  assert.equal(
    last.some((m) => '_screenshot' in m),
    false,
  );
});

test('a Local turn is never rolled back', async () => {
  const { ctx } = localCtx({ model: model('local:missing-model', { env: 'chat', tools: false }), state: {} });
  // The fake does not list this model, so the request fails with 404. A regular expression is
  // matched against the error as a string, which is why it begins with "Error: ".
  await assert.rejects(runLocal(ctx), /^Error: 404: model "missing-model" not found/);
  // The state began without history, so what remains is the user's message from the failed turn,
  // with no assistant message after it.
  assert.deepEqual(messagesOf(ctx.chatState), [{ role: 'user', content: 'hello' }]);
});

test('Ollama errors become the status and the reason the body gives', async () => {
  // Longer than the 1500 characters kept of a reason. The status prefix is not counted in that
  // cap, so the full message comes to 1505.
  const long = 'x'.repeat(2000);
  // The reason is looked for in error.message, then in error as a string, then in a top-level
  // message. A message that is not a string is shown as JSON, a body that is not JSON is used as
  // it stands, and an empty body leaves just the status and colon.
  const cases: { status: number; body: string; want: string }[] = [
    {
      status: 404,
      body: '{"error":{"message":"model \\"m\\" not found"}}',
      want: '404: model "m" not found',
    },
    { status: 400, body: '{"error":"bad input"}', want: '400: bad input' },
    { status: 500, body: '{"message":"top level"}', want: '500: top level' },
    { status: 500, body: '{"error":{"message":{"deep":1}}}', want: '500: {"deep":1}' },
    { status: 502, body: 'plain gateway text', want: '502: plain gateway text' },
    { status: 503, body: '', want: '503: ' },
    { status: 500, body: JSON.stringify({ error: { message: long } }), want: `500: ${long.slice(0, 1500)}` },
  ];
  for (const c of cases) {
    const err = await apiError(new Response(c.body, { status: c.status }));
    assert.equal(err.message, c.want, c.body.slice(0, 40));
  }
  // The same text through a real reply of the fake.
  ollama().reply({ status: 500, error: long });
  const { ctx } = localCtx({ model: localChat });
  await assert.rejects(runLocal(ctx), { message: `500: ${long.slice(0, 1500)}` });
});

/**
 * Gives a URL on which nothing should be listening: port 0 lets the system pick a free port, which
 * is released again by closing the server. The port has to be read before the close, as address()
 * returns null afterwards.
 */
async function closedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

test('an unreachable Ollama gives a clear error', async () => {
  const { ctx } = localCtx({ model: localChat, settings: { ollamaUrl: await closedUrl() } });
  // The port differs from run to run, so the pattern accepts any digits but still requires the
  // address to be named in the error.
  await assert.rejects(runLocal(ctx), /^Error: Could not reach Ollama at http:\/\/127\.0\.0\.1:\d+/);
});
