/*
 * Feeds records in the shape of the agent's stream-json output to a ClaudeStream and compares the
 * run events it emits. reader() connects a new stream to an array of events, and replay() does the
 * same with a recorded file. The stream keeps state between records: the session id, the tool
 * names by call id, whether the current message was already streamed, and the context limit. The
 * order of records within a feed therefore matters, and unrelated cases need a reader of their
 * own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { RunEvent } from '../../../src/events';
import { ClaudeStream } from '../../../src/providers/claudeStream';

/**
 * Built from this file's own folder, so the fixtures are found whatever directory the tests are
 * started from.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', 'fixtures', 'claude');

/**
 * `events` is the live array the stream pushes into. handle() is called without awaiting and the
 * array is read right after feed(), so events must be emitted synchronously.
 */
function reader(provider = 'claude', contextLimit = 100000) {
  const events: RunEvent[] = [];
  const stream = new ClaudeStream({ provider, contextLimit, emit: (e) => events.push(e) });
  const feed = (...records: unknown[]) => {
    for (const r of records) stream.handle(r);
  };
  return { stream, events, feed };
}

const delta = (text: string) => ({
  type: 'stream_event',
  event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } },
});
/**
 * Marks the start of a new message. It matters between messages, because the stream then forgets
 * that text of the previous one was already streamed.
 */
const messageStart = { type: 'stream_event', event: { type: 'message_start', message: { id: 'm' } } };
/**
 * Builds a finished assistant record of the main conversation, which a null `parent_tool_use_id`
 * stands for. `extra` is spread last so that a case can override that field, and `usage` is left
 * out entirely unless given.
 */
const assistant = (
  content: unknown[],
  extra: Record<string, unknown> = {},
  usage?: Record<string, unknown>,
) => ({
  type: 'assistant',
  message: { role: 'assistant', content, ...(usage ? { usage } : {}) },
  parent_tool_use_id: null,
  ...extra,
});

function replay(name: string, provider: string, contextLimit: number) {
  const r = reader(provider, contextLimit);
  // A file that ends with a line feed leaves an empty last piece after the split, and JSON.parse
  // would throw on it.
  for (const line of readFileSync(join(FIXTURES, name), 'utf8').split('\n')) {
    if (line.trim()) r.stream.handle(JSON.parse(line));
  }
  return r;
}

test('init reports the session and the model; other system records and unknown records are ignored', () => {
  const { stream, events, feed } = reader();
  // Two later records carry a different session id, so the test fails if the id is taken from just
  // any record. The last three values are valid JSON but not records; reading a property of null
  // without a check would throw.
  feed(
    { type: 'system', subtype: 'init', session_id: 'sess-1', model: 'claude-opus-4-1' },
    { type: 'system', subtype: 'status', status: 'requesting', session_id: 'other' },
    { type: 'rate_limit_event', session_id: 'other' },
    null,
    'text',
    [1, 2],
  );
  assert.equal(stream.sessionId, 'sess-1');
  assert.deepEqual(events, [{ type: 'status', text: 'Connected · claude-opus-4-1' }]);
});

test('streamed text is shown once; a new message without deltas shows its finished text', () => {
  const { events, feed } = reader();
  // 'Hel' and 'lo' are emitted as they arrive, so the finished 'Hello' must not appear again. The
  // second message start clears that memory and no delta follows it, so 'Second' has to come from
  // the finished record. The fragment of tool input at the end yields no event, while the thinking
  // fragment does.
  feed(
    messageStart,
    delta('Hel'),
    delta('lo'),
    assistant([{ type: 'text', text: 'Hello' }]),
    messageStart,
    assistant([{ type: 'text', text: 'Second' }]),
    {
      type: 'stream_event',
      event: { type: 'content_block_delta', delta: { type: 'thinking_delta', thinking: 'pondering' } },
    },
    {
      type: 'stream_event',
      event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } },
    },
  );
  assert.deepEqual(events, [
    { type: 'text', delta: 'Hel' },
    { type: 'text', delta: 'lo' },
    { type: 'text', delta: 'Second' },
    { type: 'thinking', delta: 'pondering' },
  ]);
});

test('without partial messages every finished text block is shown', () => {
  const { events, feed } = reader();
  // Neither a message start nor a delta comes first, so nothing counts as already shown and the
  // finished records are the sole source of the text.
  feed(assistant([{ type: 'text', text: 'One' }]), assistant([{ type: 'text', text: 'Two' }]));
  assert.deepEqual(
    events.map((e) => (e.type === 'text' ? e.delta : e.type)),
    ['One', 'Two'],
  );
});

test('tool results name the tool by its call id and carry the text and the last picture', () => {
  const { events, feed } = reader();
  // A result carries just the id of its call, so the name has to be remembered from the earlier
  // tool_use block. Feeding the user record first would leave the names empty.
  feed(
    assistant([
      { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'ls' } },
      { type: 'tool_use', id: 't2', name: 'mcp__ostrel__screenshot', input: {} },
    ]),
    {
      type: 'user',
      message: {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 't1', content: 'a\nb', is_error: false },
          {
            type: 'tool_result',
            tool_use_id: 't2',
            content: [
              { type: 'text', text: 'Screenshot ' },
              { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'OLD' } },
              { type: 'text', text: '640x400' },
              { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBOR' } },
            ],
          },
          { type: 'tool_result', tool_use_id: 'unknown', content: 'boom', is_error: true },
          { type: 'text', text: 'not a result' },
        ],
      },
    },
    // A user record whose content is plain text (the agent's echo of a prompt) has no results.
    { type: 'user', message: { role: 'user', content: 'hello' } },
  );
  // For t2 the two texts are joined without a separator, 'Screenshot ' + '640x400', and the later
  // picture replaces 'OLD'. Its missing `is_error` counts as false. A result for an unknown call
  // is still reported, with an empty name, so its error text is not lost.
  assert.deepEqual(events, [
    { type: 'tool_start', id: 't1', name: 'Bash', input: { command: 'ls' } },
    { type: 'tool_start', id: 't2', name: 'mcp__ostrel__screenshot', input: {} },
    { type: 'tool_end', id: 't1', name: 'Bash', output: 'a\nb', isError: false, image: null },
    {
      type: 'tool_end',
      id: 't2',
      name: 'mcp__ostrel__screenshot',
      output: 'Screenshot 640x400',
      isError: false,
      image: { base64: 'iVBOR', mime: 'image/png' },
    },
    { type: 'tool_end', id: 'unknown', name: '', output: 'boom', isError: true, image: null },
  ]);
});

test('usage counts every kind of token of the main conversation only', () => {
  // In the first case `used` is 10 + 200 + 30 + 4 = 244: cached tokens occupy the context as well,
  // and the output will be part of it in the next request. A sum of zero emits nothing. A
  // sub-agent's text is shown, but its 500 tokens fill a context of its own and would falsify the
  // figure for the main conversation.
  const cases: { name: string; record: unknown; want: RunEvent[] }[] = [
    {
      name: 'all four counts',
      record: assistant(
        [],
        {},
        {
          input_tokens: 10,
          cache_read_input_tokens: 200,
          cache_creation_input_tokens: 30,
          output_tokens: 4,
        },
      ),
      want: [
        {
          type: 'usage',
          used: 244,
          limit: 100000,
          detail: { input: 10, cacheRead: 200, cacheWrite: 30, output: 4 },
        },
      ],
    },
    {
      name: 'missing counts are zero',
      record: assistant([], {}, { input_tokens: 7 }),
      want: [
        {
          type: 'usage',
          used: 7,
          limit: 100000,
          detail: { input: 7, cacheRead: 0, cacheWrite: 0, output: 0 },
        },
      ],
    },
    { name: 'nothing used', record: assistant([], {}, { input_tokens: 0, output_tokens: 0 }), want: [] },
    {
      name: 'a sub-agent',
      record: assistant(
        [{ type: 'text', text: 'inner' }],
        { parent_tool_use_id: 'task-1' },
        { input_tokens: 500 },
      ),
      want: [{ type: 'text', delta: 'inner' }],
    },
  ];
  for (const c of cases) {
    // A new reader for each case keeps remembered limits and streamed text from leaking into the
    // next one.
    const { events, feed } = reader();
    feed(c.record);
    assert.deepEqual(events, c.want, c.name);
  }
});

test('error records become errors with the texts of the message', () => {
  const { events, feed } = reader();
  feed(
    messageStart,
    delta('x'),
    assistant(
      [
        { type: 'text', text: 'API Error: 529' },
        { type: 'text', text: 'Overloaded' },
      ],
      { error: 'server_error' },
    ),
    assistant([], { error: 'rate_limit' }),
  );
  // The texts of the failed record are joined with a space into one error. They are not also shown
  // as text here, because the message had already streamed 'x'. Without any text, the error code
  // itself is put into the message.
  assert.deepEqual(events, [
    { type: 'text', delta: 'x' },
    { type: 'error', message: 'API Error: 529 Overloaded' },
    { type: 'error', message: 'Claude Code error: rate_limit' },
  ]);
});

test('the result gives Claude the context window and cost, Local neither; errors for both', () => {
  // The two windows differ widely, so it shows which one was taken: 1000000 is expected, not 5.
  const result = {
    type: 'result',
    session_id: 'sess-final',
    total_cost_usd: 0.25,
    modelUsage: { 'claude-sonnet-4-5': { contextWindow: 1000000 }, 'claude-haiku': { contextWindow: 5 } },
    is_error: true,
    result: 'Credit balance is too low',
  };
  const claude = reader('claude');
  // The usage record comes after the result on purpose: fed the other way round, it would be
  // measured against the reader's starting limit of 100000.
  claude.feed(result, assistant([], {}, { input_tokens: 3 }));
  assert.equal(claude.stream.sessionId, 'sess-final');
  assert.deepEqual(claude.events, [
    { type: 'usage', limit: 1000000 },
    { type: 'cost', usd: 0.25 },
    { type: 'error', message: 'Credit balance is too low' },
    // The window the agent reported is the one later usage is measured against.
    { type: 'usage', used: 3, limit: 1000000, detail: { input: 3, cacheRead: 0, cacheWrite: 0, output: 0 } },
  ]);

  const local = reader('local', 32768);
  // The same result for Local changes no limit and reports no cost, so the later usage keeps the
  // 32768 the reader was given.
  local.feed(result, assistant([], {}, { input_tokens: 3 }));
  assert.equal(local.stream.sessionId, 'sess-final');
  assert.deepEqual(local.events, [
    { type: 'error', message: 'Credit balance is too low' },
    { type: 'usage', used: 3, limit: 32768, detail: { input: 3, cacheRead: 0, cacheWrite: 0, output: 0 } },
  ]);

  const quiet = reader('claude');
  // A successful result's text is not emitted, since it is not an error. The second record is an
  // error without any text and yields no event either, and with no session id in either record the
  // property stays undefined.
  quiet.feed({ type: 'result', total_cost_usd: 0, modelUsage: {}, is_error: false, result: 'Done' });
  quiet.feed({ type: 'result', is_error: true, result: '' });
  assert.deepEqual(quiet.events, []);
  assert.equal(quiet.stream.sessionId, undefined);
});

test('a recorded turn with thinking, a shell call and a streamed answer', () => {
  const { stream, events } = replay('bash-turn.jsonl', 'claude', 150000);
  // `used` is 120 + 1 = 121. The same usage is expected four times below: after the thinking, the
  // first text, the tool call and the answer. Repeated figures are not merged.
  const usage = {
    type: 'usage',
    used: 121,
    limit: 150000,
    detail: { input: 120, cacheRead: 0, cacheWrite: 0, output: 1 },
  };
  assert.equal(stream.sessionId, 'ac0de66c-20ad-4312-9982-676c899a17f1');
  // The window of 200000 arrives with the result, after the last usage, so the earlier ones still
  // carry the 150000 given to replay().
  assert.deepEqual(events, [
    { type: 'status', text: 'Connected · claude-sonnet-4-5' },
    { type: 'thinking', delta: 'hmm' },
    usage,
    { type: 'text', delta: 'Let me ' },
    { type: 'text', delta: 'run it.' },
    usage,
    {
      type: 'tool_start',
      id: 'toolu_fake_2',
      name: 'Bash',
      input: { command: 'echo hi', description: 'say hi' },
    },
    usage,
    { type: 'tool_end', id: 'toolu_fake_2', name: 'Bash', output: 'hi', isError: false, image: null },
    { type: 'text', delta: 'All don' },
    { type: 'text', delta: 'e here.' },
    usage,
    { type: 'usage', limit: 200000 },
    { type: 'cost', usd: 0.00162 },
  ]);
});

test('a recorded turn that the model API refused reports its error', () => {
  const { stream, events } = replay('api-error.jsonl', 'claude', 0);
  assert.equal(stream.sessionId, '917323ce-634e-483e-ac73-8cf4a5cdd4d2');
  // The agent puts its error text in a synthetic assistant message (shown as text, then as the record's
  // error) and again in the failed result; the refused request's zero usage and cost are not reported.
  assert.deepEqual(
    events.map((e) => e.type),
    ['status', 'text', 'error', 'error'],
  );
  // Skips the leading status event. The assertion in the loop also narrows the event's type, which
  // the access to `delta` or `message` below needs. The pattern is anchored at the start only, so
  // text may follow it.
  for (const e of events.slice(1)) {
    assert.ok(e.type === 'text' || e.type === 'error');
    assert.match(
      e.type === 'text' ? e.delta : e.message,
      /^Prompt is too long · the request is ~250000 tokens/,
    );
  }
});
