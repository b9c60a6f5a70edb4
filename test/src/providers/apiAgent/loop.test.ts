// The chat loop on the scripted account: no account service, no keychain, no Ollama.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { PermissionMode } from '../../../../src/protocol';
import { overlongLineText, providerEffort, runApi, stepLimit } from '../../../../src/providers/apiAgent';
import type { ModelRecord } from '../../../../src/providers/models.types';
import { SSE_MAX_LINE_BYTES } from '../../../../src/providers/sse';
import type { ContentPart } from '../../../../src/run.types';
import type { ProviderState } from '../../../../src/stores.types';
import { STOPPED_ANSWER, USER_DENIED } from '../../../../src/tools/gate';
import { deltaChunk, ScriptedAccount } from '../../../fakes/api-account';
import { model } from '../../../fakes/run';
import {
  fixtureStep,
  groqLlama,
  makeCtx,
  messagesOf,
  of,
  PNG_1PX,
  tmpRoot,
  toolChunk,
  types,
} from './harness';

// The texts users and models see, written out here so a changed word in the loop shows up.
const PLAN_DENIED = 'Not allowed in plan mode (read-only). Describe the plan instead.';
/**
 * The loop adds this after the tool's own text, on a new line, when the model has no vision. The
 * model then knows a picture was taken and that it has to look some other way.
 */
const NO_VISION_NOTE = '(This model cannot view images; use other tools to inspect the screen.)';
/**
 * Takes the place of an image part when list content is flattened to one string for a metered
 * request. It appears only in the request; the stored history keeps the part itself.
 */
const OMITTED_ATTACHMENT = '[attachment omitted in text chat]';
/**
 * The assistant message stored right after a transcript. With it, the history reads user,
 * assistant, user, so the transcript and the new question are not two user messages in a row.
 */
const TRANSCRIPT_ACK = 'Understood — I have the earlier conversation context.';
const UNREACHABLE = 'Ostrel Account is unreachable. Check your connection and try again.';
const SIGNED_OUT = 'Sign in in Settings → Account & Credits to use Ostrel credits.';

// ---------------------------------------------------------------------------------------------------
// Tool calls.

test('decoded calls run in their order with their ids, and each gets its tool message', async () => {
  // A directory of its own holds only x.txt, so the relative paths in the recorded calls resolve
  // through `cwd` to a known file.
  const dir = mkdtempSync(join(tmpRoot, 'calls-'));
  writeFileSync(join(dir, 'x.txt'), 'file body');
  // Each argument scripts one request. The recorded first step asks for tools, and the second
  // answers with text and no calls, which ends the loop.
  const account = new ScriptedAccount(fixtureStep('interleaved-calls'), {
    chunks: [deltaChunk({ content: 'ok' })],
  });
  const { ctx, events } = makeCtx({ model: groqLlama, cwd: dir });
  // The clock reaches the decoder, which names the call that came without an id.
  await runApi(ctx, { account, now: () => 1234 });
  // The third call arrived without an id, so it is named from the clock and its place counted from
  // zero: time 1234 and place 2 give `call_1234_2`.
  assert.deepEqual(
    of(events, 'tool_start').map((e) => [e.id, e.name, e.input]),
    [
      ['a', 'read_file', { path: 'x.txt' }],
      ['b2', 'list_dir', { path: '.' }],
      ['call_1234_2', 'list_dir', {}],
    ],
  );
  // Calls run one after the other in the order above, so the first `tool_end` belongs to
  // `read_file` and must hold the file's body.
  assert.match(of(events, 'tool_end')[0]!.output, /file body/);
  const history = messagesOf(ctx.chatState);
  // A chat API pairs each tool message with its call by `tool_call_id`. The made-up id must
  // therefore be the same in the history as in the events, or the third answer would match no
  // call.
  assert.deepEqual(
    history.filter((m) => m.role === 'tool').map((m) => m.tool_call_id),
    ['a', 'b2', 'call_1234_2'],
  );
});

test('a call whose arguments are not JSON runs with an empty argument object', async () => {
  // The last two values do parse as JSON, but one is an array and the other a string. Tools expect
  // named arguments, so anything that is not a plain object becomes `{}` as well.
  for (const args of ['{"command": ', 'not json', '', '[1,2]', '"text"']) {
    const account = new ScriptedAccount(
      { chunks: [toolChunk({ index: 0, id: 'c', function: { name: 'bash', arguments: args } })] },
      { chunks: [deltaChunk({ content: 'fine' })] },
    );
    const { ctx, events } = makeCtx({ model: groqLlama });
    await runApi(ctx, { account });
    assert.deepEqual(of(events, 'tool_start')[0]?.input, {}, args);
    // The complaint comes from bash itself, which shows that the call really ran with the empty
    // object instead of being dropped or ending the turn.
    const end = of(events, 'tool_end')[0]!;
    assert.equal(end.isError, true, args);
    assert.match(end.output, /command is required/, args);
    // The loop went on and showed the model the failure.
    assert.equal(account.chats.length, 2, args);
    const last = account.chats[1]!.body.messages.at(-1) as { role: string; content: string };
    assert.equal(last.role, 'tool');
    assert.match(last.content, /command is required/);
  }
});

test('an OpenRouter turn replayed from its recording shows reasoning, runs the tool and pays per step', async () => {
  // Two recordings give the two steps: the first reply asks for bash, the second holds the final
  // answer. The tool itself really runs between them.
  const account = new ScriptedAccount(fixtureStep('openrouter-tool-call'), fixtureStep('openrouter-answer'));
  const m = model('openrouter:offline/agent', { env: 'agent', tools: true, reasoning: true, context: 32768 });
  const { ctx, events } = makeCtx({
    model: m,
    content: [{ type: 'text', text: 'use bash to run echo or-ok' }],
    effort: 'max',
  });
  await runApi(ctx, { account });
  // Thinking and text events are left out because their number depends on how the recording was
  // cut into chunks. What remains fixes the order: a step reports its usage and cost before its
  // tools run, and each of the two requests reports its own.
  assert.deepEqual(
    types(events).filter((t) => t !== 'thinking' && t !== 'text'),
    ['usage', 'cost', 'tool_start', 'tool_end', 'usage', 'cost'],
  );
  assert.ok(of(events, 'thinking').length > 0);
  assert.deepEqual(of(events, 'tool_start')[0], {
    type: 'tool_start',
    id: 'call_13721aa18373fde3',
    name: 'bash',
    input: { command: 'echo or-ok' },
  });
  assert.match(of(events, 'tool_end')[0]!.output, /or-ok/);
  // The deltas are joined before comparing, since only the whole answer matters here and not where
  // the stream split it.
  assert.equal(
    of(events, 'text')
      .map((e) => e.delta)
      .join(''),
    'The bash tool returned: or-ok',
  );
  // The second request carries the call joined from its pieces and the tool's answer.
  assert.equal(account.chats.length, 2);
  // The effort `max` goes out as `high`, and it is sent again with the second request, not only
  // with the first.
  assert.deepEqual(
    account.chats.map((c) => [c.provider, c.body.reasoning]),
    [
      ['openrouter', { effort: 'high' }],
      ['openrouter', { effort: 'high' }],
    ],
  );
  // The two skipped entries are the system message and the user's question. The step's own
  // assistant message and tool answer follow them.
  const [, , assistant, tool] = account.chats[1]!.body.messages as Record<string, unknown>[];
  // A step that only made calls has null content, and its arguments stay a JSON string, as the
  // chat format wants them, although the `tool_start` event carries them parsed.
  assert.deepEqual(assistant, {
    role: 'assistant',
    content: null,
    tool_calls: [
      {
        id: 'call_13721aa18373fde3',
        type: 'function',
        function: { name: 'bash', arguments: '{"command":"echo or-ok"}' },
      },
    ],
  });
  assert.equal(tool?.tool_call_id, 'call_13721aa18373fde3');
  // The system message is part of each request but not of the stored history, so the history
  // starts with the user.
  assert.deepEqual(
    messagesOf(ctx.chatState).map((m) => m.role),
    ['user', 'assistant', 'tool', 'assistant'],
  );
});

// ---------------------------------------------------------------------------------------------------
// Steps, permissions, screenshots.

test('maxAgentSteps 3 makes exactly three requests and the notice names 3', async () => {
  const account = new ScriptedAccount();
  // The fallback answers the requests that no scripted step covers. It asks for a tool each time,
  // so the model never finishes by itself and only the step limit can end this turn.
  account.fallback = {
    chunks: [toolChunk({ index: 0, id: 'l', function: { name: 'list_dir', arguments: '{"path":"."}' } })],
  };
  const { ctx, events } = makeCtx({ model: groqLlama, settings: { maxAgentSteps: 3 } });
  await runApi(ctx, { account });
  assert.equal(account.chats.length, 3);
  assert.deepEqual(of(events, 'notice'), [
    { type: 'notice', text: 'Stopped after 3 steps (raise the limit in Settings → Capabilities).' },
  ]);
  // The calls of the last permitted step still run. With a limit of 3 there are three requests and
  // three tool results, so no call stays unanswered in the history.
  assert.equal(of(events, 'tool_end').length, 3);
});

test('the step limit falls back to 60 unless the setting is a positive number', () => {
  // The value is typed unknown because a setting may hold anything. A numeric string counts, so
  // '5' gives 5, and a fraction is cut down, so 2.7 gives 2. Zero, negative numbers and NaN would
  // leave no usable limit and fall back to 60.
  const cases: [unknown, number][] = [
    [3, 3],
    [0, 60],
    ['', 60],
    [undefined, 60],
    [null, 60],
    [-2, 60],
    ['5', 5],
    [2.7, 2],
    [Number.NaN, 60],
  ];
  for (const [value, want] of cases) assert.equal(stepLimit(value), want, String(value));
});

test('a turn that ends without tools sends no notice', async () => {
  // With a limit of 1 the single request is also the last one allowed. The notice must depend on
  // the model still wanting tools, not on the count having reached the limit.
  const { ctx, events } = makeCtx({ model: groqLlama, settings: { maxAgentSteps: 1 } });
  await runApi(ctx, { account: new ScriptedAccount() });
  assert.deepEqual(types(events), ['text']);
});

test('denied calls give the model the denial text as an error and the loop goes on', async () => {
  // The plan row would permit the call if asked, yet expects no question. This shows that plan
  // mode refuses before the user is consulted, while ask mode asks once and takes the no.
  const cases: { mode: PermissionMode; permit: boolean; want: string; asks: number }[] = [
    { mode: 'ask', permit: false, want: USER_DENIED, asks: 1 },
    { mode: 'plan', permit: true, want: PLAN_DENIED, asks: 0 },
  ];
  for (const c of cases) {
    // Each mode writes to its own path, so a file left by one case could not upset the check of
    // the other.
    const target = join(tmpRoot, `denied-${c.mode}.txt`);
    const account = new ScriptedAccount(
      {
        chunks: [
          toolChunk({
            index: 0,
            id: 'w',
            function: { name: 'write_file', arguments: JSON.stringify({ path: target, content: 'x' }) },
          }),
        ],
      },
      { chunks: [deltaChunk({ content: 'understood' })] },
    );
    const { ctx, events, asked } = makeCtx({ model: groqLlama, mode: c.mode, permit: c.permit });
    await runApi(ctx, { account });
    assert.equal(asked.length, c.asks, c.mode);
    // A refused call still closes with a `tool_end` under its own id, so whoever follows the
    // events sees the call finish, marked as an error.
    assert.deepEqual(of(events, 'tool_end')[0], {
      type: 'tool_end',
      id: 'w',
      name: 'write_file',
      output: c.want,
      isError: true,
      image: null,
    });
    assert.equal(account.chats.length, 2, c.mode);
    assert.deepEqual(account.chats[1]!.body.messages.at(-1), {
      role: 'tool',
      tool_call_id: 'w',
      content: c.want,
    });
    // The texts alone would not prove that the write was prevented; the missing file does.
    assert.equal(existsSync(target), false, c.mode);
  }
});

test('a screenshot for a model without vision becomes a note in the tool text', async () => {
  const account = new ScriptedAccount(
    { chunks: [toolChunk({ index: 0, id: 's', function: { name: 'screenshot', arguments: '{}' } })] },
    { chunks: [deltaChunk({ content: 'ok' })] },
  );
  const { ctx, events } = makeCtx({ model: groqLlama });
  await runApi(ctx, { account });
  // The event keeps the picture for the person watching. Only what the model receives is reduced
  // to text.
  assert.equal(of(events, 'tool_end')[0]?.image?.base64, PNG_1PX);
  const history = messagesOf(ctx.chatState);
  assert.equal(
    history.some((m) => m._screenshot === true),
    false,
  );
  // Index 2 is the tool message, after the user's question and the assistant's call. The tool's
  // own line stays first and the note follows on the next line.
  assert.equal(history[2]!.content, `Screenshot 1x1\n${NO_VISION_NOTE}`);
});

// ---------------------------------------------------------------------------------------------------
// Rollback of metered turns that left nothing.

test('a first metered request that fails leaves no history; after earlier turns it leaves it as it was', async () => {
  // The state below gets a deep clone, so this copy stays untouched. If the turn changed the
  // stored messages in place, comparing with this array would reveal it.
  const earlier = [
    { role: 'user', content: 'earlier' },
    { role: 'assistant', content: 'answer' },
  ];
  const cases: { name: string; fail: string; state: ProviderState; transcript?: string }[] = [
    { name: 'first turn', fail: UNREACHABLE, state: {} },
    { name: 'first turn with a transcript', fail: UNREACHABLE, state: {}, transcript: 'User: hi' },
    {
      name: 'after earlier turns',
      fail: UNREACHABLE,
      state: { api: { messages: structuredClone(earlier) } },
    },
    { name: 'signed out', fail: SIGNED_OUT, state: {} },
  ];
  for (const c of cases) {
    const account = new ScriptedAccount({ fail: new Error(c.fail) });
    const { ctx } = makeCtx({ model: groqLlama, state: c.state, transcript: c.transcript });
    // The caller gets the account's message word for word, so the rollback must not swallow or
    // reword the error.
    await assert.rejects(runApi(ctx, { account }), { message: c.fail }, c.name);
    // For a first turn the `api` key itself must be gone. An empty message list left behind would
    // still look like a begun conversation, and the `in` check catches that.
    if (c.state.api) assert.deepEqual(ctx.chatState.api, { messages: earlier }, c.name);
    else assert.equal('api' in ctx.chatState, false, c.name);
  }
  // The next try sends the transcript again, because nothing is left of the failed one.
  const account = new ScriptedAccount();
  const { ctx } = makeCtx({ model: groqLlama, state: {}, transcript: 'User: hi' });
  await runApi(ctx, { account });
  // The transcript and its acknowledgement come first, then the harness's default question and the
  // account's default answer. The failed tries above must leave room for exactly this sequence.
  assert.deepEqual(
    messagesOf(ctx.chatState).map((m) => m.content),
    ['User: hi', TRANSCRIPT_ACK, 'hello', 'ok'],
  );
});

test('a metered turn that got an answer is kept even when a later step fails', async () => {
  // The first step gets an answer and its tool runs; the failure hits only the second request.
  const account = new ScriptedAccount(
    { chunks: [toolChunk({ index: 0, id: 'l', function: { name: 'list_dir', arguments: '{}' } })] },
    { fail: new Error(UNREACHABLE) },
  );
  const { ctx } = makeCtx({ model: groqLlama, state: {} });
  await assert.rejects(runApi(ctx, { account }), /unreachable/);
  // The rollback is meant for turns that left nothing. Here a tool has already run, so the call
  // and its result stay in the history for the next turn, although the error is still thrown.
  assert.deepEqual(
    messagesOf(ctx.chatState).map((m) => m.role),
    ['user', 'assistant', 'tool'],
  );
});

test('a stream that fails mid-step ends the turn with a clear error after what it showed', async () => {
  // The content alone already has as many bytes as the cap, so the JSON around it pushes the line
  // over. The expected error counts the line without the two newlines that end the event, hence
  // the minus 2 below.
  const huge = `data: ${JSON.stringify(deltaChunk({ content: 'x'.repeat(SSE_MAX_LINE_BYTES) }))}\n\n`;
  const cases: { name: string; raw: string[]; want: string }[] = [
    {
      name: 'an error chunk',
      raw: fixtureStep('error-chunk').raw,
      want: 'Rate limit reached for model `openai/gpt-oss-20b`. Please try again in 2.5s.',
    },
    {
      // What the dropped line held is lost, so the step must not go on as if the answer were whole.
      name: 'a line over the cap',
      raw: [`data: ${JSON.stringify(deltaChunk({ content: 'part' }))}\n\n`, huge, 'data: [DONE]\n\n'],
      want: overlongLineText(Buffer.byteLength(huge) - 2),
    },
  ];
  for (const c of cases) {
    // Raw text is fed instead of chunks, so the replies pass through the real line splitting,
    // where an overlong line is noticed.
    const account = new ScriptedAccount({ raw: c.raw });
    const { ctx, events } = makeCtx({ model: groqLlama, state: {} });
    await assert.rejects(runApi(ctx, { account }), { message: c.want }, c.name);
    // Both streams deliver `part` before they go wrong. That delta stays shown, and nothing
    // follows it: the error travels as a rejection and not as an event.
    assert.deepEqual(events, [{ type: 'text', delta: 'part' }], c.name);
    assert.equal(account.cancelled, 1, `${c.name}: the reply is cancelled, not read to its end`);
    // The turn left only its opening message, so the metered rollback removes it.
    assert.equal('api' in ctx.chatState, false, c.name);
  }
  assert.match(
    overlongLineText(20_000_000),
    /^The model sent a line of 20000000 bytes, more than the 16 MiB/,
  );
});

// ---------------------------------------------------------------------------------------------------
// Requests per provider.

test('metered requests flatten list content, and the effort fields follow provider and model', async () => {
  // One list content with text and a picture serves all the cases, so each of them also checks the
  // flattening.
  const image: ContentPart = {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: PNG_1PX },
  };
  const cases: {
    name: string;
    model: ModelRecord;
    effort?: string;
    want: Record<string, unknown>;
  }[] = [
    {
      name: 'openrouter reasoning max',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'max',
      want: { reasoning: { effort: 'high' } },
    },
    {
      name: 'openrouter reasoning xhigh',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'xhigh',
      want: { reasoning: { effort: 'high' } },
    },
    {
      name: 'openrouter reasoning low',
      model: model('openrouter:r', { reasoning: true }),
      effort: 'low',
      want: { reasoning: { effort: 'low' } },
    },
    {
      name: 'openrouter without reasoning',
      model: model('openrouter:r', { reasoning: false }),
      effort: 'high',
      want: {},
    },
    { name: 'openrouter no effort', model: model('openrouter:r', { reasoning: true }), want: {} },
    {
      name: 'groq gpt-oss max',
      model: model('groq:openai/gpt-oss-120b'),
      effort: 'max',
      want: { reasoning_effort: 'high' },
    },
    {
      name: 'groq gpt-oss medium',
      model: model('groq:openai/gpt-oss-20b'),
      effort: 'medium',
      want: { reasoning_effort: 'medium' },
    },
    { name: 'groq other model', model: model('groq:llama'), effort: 'high', want: {} },
  ];
  // The two providers take the effort in different shapes: OpenRouter in a nested `reasoning`
  // object for models flagged as reasoning, Groq in a flat `reasoning_effort` for gpt-oss models.
  // In the remaining cases the field is left out entirely.
  for (const c of cases) {
    const account = new ScriptedAccount();
    // Vision is switched on so that a missing picture cannot be put down to the model. Metered
    // requests flatten the content even for a model that can see.
    const m = { ...c.model, vision: true };
    const { ctx } = makeCtx({ model: m, content: [{ type: 'text', text: 'see' }, image], effort: c.effort });
    await runApi(ctx, { account });
    const body = account.chats[0]!.body as unknown as Record<string, unknown>;
    const picked: Record<string, unknown> = {};
    // Only keys present in the body are copied, so an expected `{}` means the fields were not sent
    // at all. No case expects `stream_options`, which makes this a check that it is never added
    // here.
    for (const k of ['reasoning', 'reasoning_effort', 'stream_options']) if (k in body) picked[k] = body[k];
    assert.deepEqual(picked, c.want, c.name);
    assert.equal(account.chats[0]!.provider, m.provider, c.name);
    // The system message is at index 0, so the user's message is at index 1. Its two parts became
    // lines of one string: `see`, then the omission text.
    const user = (body.messages as Record<string, unknown>[])[1]!;
    assert.equal(user.content, `see\n${OMITTED_ATTACHMENT}`, c.name);
    // The stored history keeps the picture for a later switch to a model that can see.
    assert.ok(Array.isArray(messagesOf(ctx.chatState)[0]!.content), c.name);
  }
  // `map` also passes the index and the array, so `providerEffort` must go by its first argument
  // alone. The two levels above `high` are lowered to it and the others pass unchanged.
  assert.deepEqual(['max', 'xhigh', 'high', 'medium', 'low'].map(providerEffort), [
    'high',
    'high',
    'high',
    'medium',
    'low',
  ]);
});

test('tools are offered only to tool-capable agent models, and the screen tools only with computer use', async () => {
  const cases: { name: string; m: ModelRecord; computerUse: boolean; tools: 'all' | 'no-screen' | 'none' }[] =
    [
      {
        name: 'agent with tools',
        m: model('groq:a', { env: 'agent', tools: true }),
        computerUse: true,
        tools: 'all',
      },
      {
        name: 'computer use off',
        m: model('groq:a', { env: 'agent', tools: true }),
        computerUse: false,
        tools: 'no-screen',
      },
      {
        name: 'chat env',
        m: model('groq:a', { env: 'chat', tools: true }),
        computerUse: true,
        tools: 'none',
      },
      {
        name: 'no tools',
        m: model('groq:a', { env: 'agent', tools: false }),
        computerUse: true,
        tools: 'none',
      },
    ];
  for (const c of cases) {
    const account = new ScriptedAccount();
    const { ctx } = makeCtx({ model: c.m, settings: { computerUse: c.computerUse } });
    await runApi(ctx, { account });
    const body = account.chats[0]!.body;
    const names = (body.tools ?? []).map((t) => t.function.name);
    // Without tools both fields must be absent, not an empty list with a `tool_choice` beside it.
    if (c.tools === 'none') {
      assert.equal(body.tools, undefined, c.name);
      assert.equal(body.tool_choice, undefined, c.name);
    } else {
      assert.equal(body.tool_choice, 'auto', c.name);
      assert.ok(names.includes('bash') && names.includes('browser_navigate'), c.name);
      // `screenshot` stands for the screen tools. Bash and the browser tools are offered whether
      // or not computer use is on.
      assert.equal(names.includes('screenshot'), c.tools === 'all', c.name);
      assert.ok(
        body.tools!.every((t) => t.type === 'function' && t.function.parameters.type === 'object'),
        c.name,
      );
    }
    const system = body.messages[0] as { role: string; content: string };
    assert.equal(system.role, 'system', c.name);
    // The system message says the model can act only when it really got tools.
    assert.equal(
      system.content.includes('You can act on the computer with tools'),
      c.tools !== 'none',
      c.name,
    );
  }
});

test('a call of a tool the turn did not offer runs nothing and tells the model so', async () => {
  // A model can name a tool it was never offered. The first two calls would create the file `made`
  // if they ran; the screenshot leaves no file, so its case rests on the error result.
  const cases: [string, ModelRecord, boolean, string, Record<string, unknown>][] = [
    ['a chat model', model('groq:c', { env: 'chat', tools: true }), true, 'bash', { command: 'touch made' }],
    [
      'no tool support',
      model('groq:n', { env: 'agent', tools: false }),
      true,
      'write_file',
      { path: 'made', content: 'x' },
    ],
    ['screen tools off', model('groq:a', { env: 'agent', tools: true }), false, 'screenshot', {}],
  ];
  for (const [name, m, computerUse, tool, input] of cases) {
    // A fresh directory per case makes the missing file a valid proof, as nothing from an earlier
    // case can be in it.
    const dir = mkdtempSync(join(tmpRoot, 'offered-'));
    const account = new ScriptedAccount(
      {
        chunks: [
          toolChunk({ index: 0, id: 'x', function: { name: tool, arguments: JSON.stringify(input) } }),
        ],
      },
      { chunks: [deltaChunk({ content: 'understood' })] },
    );
    // In ask mode a tool that ran would first have shown its card.
    const { ctx, events, asked } = makeCtx({ model: m, cwd: dir, mode: 'ask', settings: { computerUse } });
    await runApi(ctx, { account });
    assert.equal(existsSync(join(dir, 'made')), false, name);
    // The check for offered tools comes before the permission gate, so the user is not asked about
    // a call that could not run anyway.
    assert.deepEqual(asked, [], `${name}: no card for it either`);
    const end = of(events, 'tool_end')[0]!;
    assert.deepEqual(
      [end.isError, end.output],
      [true, `The tool ${tool} is not available in this chat.`],
      name,
    );
    const last = account.chats[1]!.body.messages.at(-1) as { role: string; content: string };
    // The event and the tool message carry the same text, so the user and the model are told the
    // same reason.
    assert.deepEqual([last.role, last.content], ['tool', end.output], name);
  }
});

// ---------------------------------------------------------------------------------------------------
// The stored history and stops.

test('each step that wrote text hands its whole text on, as stored, once its events are out', async () => {
  const account = new ScriptedAccount(
    {
      chunks: [
        deltaChunk({ content: 'Let me ' }),
        deltaChunk({ content: 'look.' }),
        toolChunk({ index: 0, id: 'a', function: { name: 'list_dir', arguments: '{}' } }),
      ],
    },
    { chunks: [toolChunk({ index: 0, id: 'b', function: { name: 'list_dir', arguments: '{}' } })] },
    { chunks: [deltaChunk({ content: 'Two ' }), deltaChunk({ content: 'files.' })] },
  );
  const { ctx, events } = makeCtx({ model: groqLlama });
  // Each entry pairs the text with the number of text events emitted so far. The first step has 2
  // deltas and the last adds 2 more, hence 2 and 4; a hand-over before the last delta would show a
  // smaller number.
  const handed: [string, number][] = [];
  ctx.stepText = (text) => handed.push([text, of(events, 'text').length]);
  await runApi(ctx, { account });
  // The step with calls alone hands nothing on; each text goes after its own deltas were emitted.
  assert.deepEqual(handed, [
    ['Let me look.', 2],
    ['Two files.', 4],
  ]);
  // The texts handed on match the stored ones exactly, and the step that only called a tool is
  // stored with null content.
  assert.deepEqual(
    messagesOf(ctx.chatState)
      .filter((m) => m.role === 'assistant')
      .map((m) => m.content),
    ['Let me look.', null, 'Two files.'],
  );
});

test('an answer without content is stored as null content after the earlier history', async () => {
  // The only chunk has an empty delta and a finish reason, so the reply ends properly without any
  // text or call.
  const account = new ScriptedAccount({
    chunks: [{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }],
  });
  const { ctx } = makeCtx({
    model: groqLlama,
    state: {
      api: {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: 'b' },
        ],
      },
    },
  });
  await runApi(ctx, { account });
  // The slice skips the two earlier messages. The empty answer is still stored, so the next user
  // message does not follow directly on this one.
  assert.deepEqual(messagesOf(ctx.chatState).slice(2), [
    { role: 'user', content: 'hello' },
    { role: 'assistant', content: null },
  ]);
});

test('a stop between two calls answers the calls left unrun, so the history stays valid', async () => {
  const abort = new AbortController();
  const account = new ScriptedAccount({
    chunks: [
      toolChunk({ index: 0, id: 'one', function: { name: 'list_dir', arguments: '{}' } }),
      toolChunk({ index: 1, id: 'two', function: { name: 'list_dir', arguments: '{}' } }),
    ],
  });
  const { ctx, events } = makeCtx({ model: groqLlama, signal: abort.signal });
  // Aborting inside `emit` at the first `tool_end` places the stop exactly between the two calls:
  // the first has finished and the second has not started.
  ctx.emit = (e) => {
    events.push(e);
    if (e.type === 'tool_end') abort.abort();
  };
  await runApi(ctx, { account });
  assert.deepEqual(
    of(events, 'tool_start').map((e) => e.id),
    ['one'],
  );
  // Chat APIs reject a history in which a call has no tool message. The unrun call therefore gets
  // the stopped answer under its own id, while the first keeps its real result.
  assert.deepEqual(
    messagesOf(ctx.chatState)
      .filter((m) => m.role === 'tool')
      .map((m) => [m.tool_call_id, m.content === STOPPED_ANSWER]),
    [
      ['one', false],
      ['two', true],
    ],
  );
  // The stop also ends the loop, so the tool answers are stored but not sent in a further request.
  assert.equal(account.chats.length, 1);
});

// If the stop failed to reach the waiting read, this test would hang forever; the time-out turns
// that into a failure.
test('a stop while a metered reply streams ends the turn quietly and keeps what arrived', {
  timeout: 5000,
}, async () => {
  // The model stalls after its first words; only the stop can end this reply.
  const first = `data: ${JSON.stringify(deltaChunk({ content: 'first ' }))}\n\n`;
  const second = `data: ${JSON.stringify(deltaChunk({ content: 'second ' }))}\n\n`;
  // Both pieces are ready at once and then the stream stays open. The second one checks that text
  // already delivered to the reader is not shown once the stop has come.
  const account = new ScriptedAccount({ raw: [first, second], hang: true });
  const abort = new AbortController();
  const { ctx, events } = makeCtx({ model: groqLlama, state: {}, signal: abort.signal });
  ctx.emit = (e) => {
    events.push(e);
    if (e.type === 'text') abort.abort();
  };
  await runApi(ctx, { account });
  assert.deepEqual(events, [{ type: 'text', delta: 'first ' }]);
  assert.equal(account.cancelled, 1, 'the stop cancels the reply');
  // A stop is not a failure: `runApi` resolves and nothing is rolled back. The partial text is
  // stored as it arrived, with its trailing space.
  assert.deepEqual(messagesOf(ctx.chatState), [
    { role: 'user', content: 'hello' },
    { role: 'assistant', content: 'first ' },
  ]);
});

test('a metered turn stopped before its first request leaves nothing behind', async () => {
  const abort = new AbortController();
  abort.abort();
  const account = new ScriptedAccount();
  const earlier = [
    { role: 'user', content: 'a' },
    { role: 'assistant', content: 'b' },
  ];
  // One case has no history and the other has earlier turns. The transcript passed along must not
  // stay in either, since no request was made with it.
  for (const state of [{}, { api: { messages: structuredClone(earlier) } }] as ProviderState[]) {
    const { ctx, events } = makeCtx({ model: groqLlama, state, signal: abort.signal, transcript: 'User: a' });
    await runApi(ctx, { account });
    assert.deepEqual(events, []);
    assert.deepEqual(ctx.chatState.api, state.api ? { messages: earlier } : undefined);
  }
  // The account is shared by both runs, so a single check after the loop covers them.
  assert.equal(account.chats.length, 0);
});
