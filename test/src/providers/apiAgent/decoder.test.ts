/*
 * Feeds recorded provider streams, line by line, through a StepDecoder and checks what comes out:
 * the events each chunk yields and the assistant message built up over the whole stream. A replay
 * helper does the reading, and small builders spell out the expected events and tool calls. The
 * first test walks a table of fixtures, while the second pushes hand-made chunks to pin down how
 * an error value becomes text. Every replay and every error case gets its own decoder, because the
 * decoder gathers state from chunk to chunk.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type ApiAssistantMessage, StepDecoder, type StepEvent } from '../../../../src/providers/apiAgent';
import { parseSseLine } from '../../../../src/providers/sse';
import { fixtureText } from './harness';

/** Replays a recorded stream through a fresh decoder, the way the loop reads it: up to the end marker
 * or the first error chunk. */
function replay(name: string, context: number, now: () => number) {
  const decoder = new StepDecoder(context, now);
  const events: StepEvent[] = [];
  let error: string | null = null;
  for (const line of fixtureText(name).split('\n')) {
    const parsed = parseSseLine(line);
    if (parsed.kind === 'done') break;
    // Lines that carry no data, such as the blank ones between server-sent events, are skipped and
    // do not end the replay.
    if (parsed.kind !== 'data') continue;
    const out = decoder.push(parsed.value);
    events.push(...out.events);
    if (out.error) {
      error = out.error.message;
      break;
    }
  }
  // The message is read even after an error, so text that arrived before the failing chunk can
  // still be checked.
  return { events, message: decoder.message(), error };
}

/**
 * The cacheRead key is left out when not given, since the strict deepEqual tells a missing key
 * from one set to undefined. For example usage(67, 25, 32768) expects used 92.
 */
const usage = (input: number, output: number, limit: number, cacheRead?: number): StepEvent => ({
  type: 'usage',
  used: input + output,
  limit,
  detail: cacheRead === undefined ? { input, output } : { input, output, cacheRead },
});
const thinking = (...deltas: string[]): StepEvent[] => deltas.map((delta) => ({ type: 'thinking', delta }));
const text = (...deltas: string[]): StepEvent[] => deltas.map((delta) => ({ type: 'text', delta }));
/**
 * The arguments stay a JSON string and are compared as text, so spacing and key order must match
 * what the stream's pieces join to.
 */
const call = (id: string, name: string, args: string) => ({
  id,
  type: 'function' as const,
  function: { name, arguments: args },
});

/**
 * Each piece is expected as its own thinking event, trailing space included, so a decoder that
 * merged or trimmed deltas would fail.
 */
const REASONING = [
  'Reading ',
  'the ',
  'request ',
  'with ',
  'high ',
  'effort. ',
  'Planning ',
  'a ',
  'short, ',
  'fixed ',
  'answer.',
];

test('recorded streams decode into their events and the assistant message', () => {
  const cases: {
    fixture: string;
    events: StepEvent[];
    message: ApiAssistantMessage;
    error?: string;
  }[] = [
    {
      // The call's id and name come first with empty arguments, then the arguments in pieces.
      fixture: 'openrouter-tool-call',
      events: [...thinking(...REASONING), usage(67, 25, 32768), { type: 'cost', usd: 0.00001872 }],
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [call('call_13721aa18373fde3', 'bash', '{"command":"echo or-ok"}')],
      },
    },
    {
      fixture: 'openrouter-answer',
      events: [
        ...thinking(...REASONING),
        ...text('The ', 'bash ', 'tool ', 'returned: ', 'or-ok'),
        usage(128, 25, 32768),
        { type: 'cost', usd: 0.00002848 },
      ],
      message: { role: 'assistant', content: 'The bash tool returned: or-ok' },
    },
    {
      // The clock names the call that came without an id: "call_" + time + "_" + index.
      fixture: 'interleaved-calls',
      events: [],
      message: {
        role: 'assistant',
        content: null,
        tool_calls: [
          call('a', 'read_file', '{"path":"x.txt"}'),
          call('b2', 'list_dir', '{"path":"."}'),
          call('call_1234_2', 'list_dir', '{}'),
        ],
      },
    },
    {
      // Reasoning is shown, never kept in the message; a zero cost is not reported.
      fixture: 'groq-usage',
      events: [
        ...thinking('A greeting. '),
        ...text('Hi'),
        usage(9, 1, 32768, 4),
        { type: 'cost', usd: 0.0025 },
        usage(9, 1, 32768, 4),
      ],
      message: { role: 'assistant', content: 'Hi' },
    },
    {
      fixture: 'reasoning-content',
      events: [
        ...thinking('think ', 'more', 'still '),
        ...text('Hi'),
        usage(0, 3, 32768),
        usage(2, 3, 32768),
      ],
      message: { role: 'assistant', content: 'Hi' },
    },
    {
      fixture: 'error-chunk',
      events: text('part'),
      message: { role: 'assistant', content: 'part' },
      error: 'Rate limit reached for model `openai/gpt-oss-20b`. Please try again in 2.5s.',
    },
    {
      fixture: 'nothing-usable',
      events: [],
      message: { role: 'assistant', content: null },
    },
  ];
  for (const c of cases) {
    // The fixed clock makes generated ids predictable: the third interleaved call has index 2,
    // hence call_1234_2.
    const got = replay(c.fixture, 32768, () => 1234);
    assert.deepEqual(got, { events: c.events, message: c.message, error: c.error ?? null }, c.fixture);
  }
});

test('an error chunk gives its message, a bare text, or else the whole error as JSON', () => {
  // An object's message is used when it is a non-empty string. An empty one falls back to the JSON
  // of the whole object, and even false counts as an error.
  const cases: [unknown, string][] = [
    [{ message: 'Groq: rate limited' }, 'Groq: rate limited'],
    [{ code: 42 }, '{"code":42}'],
    [{ message: '', code: 7 }, '{"message":"","code":7}'],
    ['plain failure', 'plain failure'],
    [false, 'false'],
  ];
  for (const [error, want] of cases) {
    const decoder = new StepDecoder(1000);
    decoder.push({ choices: [{ index: 0, delta: { content: 'before' } }] });
    // Error and content share one chunk here, to show that the error wins and the content is
    // dropped.
    const out = decoder.push({ error, choices: [{ index: 0, delta: { content: ' not read' } }] });
    assert.deepEqual(out.events, [], want);
    assert.equal(out.error?.message, want);
    // The chunk that carried the error gave nothing to the answer.
    assert.deepEqual(decoder.message(), { role: 'assistant', content: 'before' }, want);
  }
});
