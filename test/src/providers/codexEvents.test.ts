/*
 * Checks the translation of Codex's JSON line output into chat events. A raw line goes through
 * parseCodexLine, which gives an object or null, and the object through codexLineEvents, which
 * returns events and, for some lines, a thread id or a completion mark. Tables of single lines pin
 * down the mapping case by case; recorded outputs from the fixtures folder then run through both
 * steps in file order. Path extraction and the filter for standard error are tested separately.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  codexLineEvents,
  parseCodexLine,
  savedPaths,
  stderrErrorLines,
} from '../../../src/providers/codexEvents';

const FIXTURES = join(import.meta.dirname, '../../fixtures/codex');

/**
 * Drops threadId and turnCompleted, so cases that use this helper say nothing about those two
 * fields.
 */
function eventsOf(line: Record<string, unknown>) {
  return codexLineEvents(line).events;
}

// The program's output can mix plain text with JSON, so a line that does not parse must give null
// and not throw. Valid JSON is not enough either: an array or a bare string is refused, because
// the next step reads fields from an object. Surrounding spaces are tolerated, but text before the
// brace, as in the WARNING case, makes the whole line noise.
test('noise lines are dropped and JSON objects kept', () => {
  const cases: [string, unknown][] = [
    ['Reading prompt from stdin...', null],
    ['', null],
    ['   {"type":"turn.started"}  ', { type: 'turn.started' }],
    ['{"type": broken', null],
    ['[1,2]', null],
    ['"just a string"', null],
    ['WARNING: {"type":"thread.started"}', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(parseCodexLine(line), expected, line);
});

// The outcome depends on both the item type and the phase in the line type. Messages and reasoning
// give text once, on completion, with a line feed added; passing on the "H" of an update as well
// would show the start of the message twice. Commands and MCP calls open on item.started and close
// on item.completed. A file change or web search waits for completion and then gives its start and
// end together.
test('item events become chat events by item type and phase', () => {
  // The expected events are compared strictly, so a missing key and a null one differ: tool_end of
  // an MCP call carries image: null when there is no picture, while tool_end of Shell has no image
  // key. An MCP call starts as "ostrel.screenshot" and ends as "screenshot", so the id is what
  // ties the two events together. Of several images in one result the first is kept, and the texts
  // around it are joined with a line feed.
  const cases: { name: string; line: Record<string, unknown>; events: unknown[] }[] = [
    {
      name: 'finished message',
      line: { type: 'item.completed', item: { id: 'a', type: 'agent_message', text: 'Hi' } },
      events: [{ type: 'text', delta: 'Hi\n' }],
    },
    {
      name: 'message in progress',
      line: { type: 'item.updated', item: { id: 'a', type: 'agent_message', text: 'H' } },
      events: [],
    },
    {
      name: 'finished reasoning',
      line: { type: 'item.completed', item: { id: 'r', type: 'reasoning', text: 'Hmm' } },
      events: [{ type: 'thinking', delta: 'Hmm\n' }],
    },
    {
      name: 'command started',
      line: {
        type: 'item.started',
        item: { id: 'c', type: 'command_execution', command: 'ls', exit_code: null },
      },
      events: [{ type: 'tool_start', id: 'c', name: 'Shell', input: 'ls' }],
    },
    {
      name: 'command failing with code 2',
      line: {
        type: 'item.completed',
        item: { id: 'c', type: 'command_execution', command: 'x', aggregated_output: 'boom\n', exit_code: 2 },
      },
      events: [{ type: 'tool_end', id: 'c', name: 'Shell', output: 'boom\n', isError: true }],
    },
    {
      name: 'command succeeding without output',
      line: {
        type: 'item.completed',
        item: { id: 'c', type: 'command_execution', command: 'x', exit_code: 0 },
      },
      events: [{ type: 'tool_end', id: 'c', name: 'Shell', output: '', isError: false }],
    },
    {
      name: 'file change started (nothing yet)',
      line: { type: 'item.started', item: { id: 'f', type: 'file_change', changes: [] } },
      events: [],
    },
    {
      name: 'failed file change',
      line: {
        type: 'item.completed',
        item: {
          id: 'f',
          type: 'file_change',
          status: 'failed',
          changes: [
            { path: '/w/a.txt', kind: 'add' },
            { path: '/w/b.txt', kind: 'update' },
          ],
        },
      },
      events: [
        {
          type: 'tool_start',
          id: 'f',
          name: 'Edit',
          input: {
            changes: [
              { path: '/w/a.txt', kind: 'add' },
              { path: '/w/b.txt', kind: 'update' },
            ],
          },
        },
        { type: 'tool_end', id: 'f', name: 'Edit', output: 'add /w/a.txt\nupdate /w/b.txt', isError: true },
      ],
    },
    {
      name: 'MCP call started under server.tool',
      line: {
        type: 'item.started',
        item: { id: 'm', type: 'mcp_tool_call', server: 'ostrel', tool: 'screenshot', arguments: { x: 1 } },
      },
      events: [{ type: 'tool_start', id: 'm', name: 'ostrel.screenshot', input: { x: 1 } }],
    },
    {
      name: 'MCP call finished under the bare tool, texts joined, first image kept',
      line: {
        type: 'item.completed',
        item: {
          id: 'm',
          type: 'mcp_tool_call',
          server: 'ostrel',
          tool: 'screenshot',
          status: 'completed',
          result: {
            content: [
              { type: 'text', text: 'one' },
              { type: 'image', data: 'QUJD', mimeType: 'image/png' },
              { type: 'text', text: 'two' },
              { type: 'image', data: 'WFla', mimeType: 'image/jpeg' },
            ],
          },
        },
      },
      events: [
        {
          type: 'tool_end',
          id: 'm',
          name: 'screenshot',
          output: 'one\ntwo',
          isError: false,
          image: { base64: 'QUJD', mime: 'image/png' },
        },
      ],
    },
    {
      name: 'failed MCP call reports its error message',
      line: {
        type: 'item.completed',
        item: {
          id: 'm',
          type: 'mcp_tool_call',
          server: 's',
          tool: 't',
          status: 'failed',
          error: { message: 'nope' },
        },
      },
      events: [{ type: 'tool_end', id: 'm', name: 't', output: 'nope', isError: true, image: null }],
    },
    {
      name: 'web search',
      line: { type: 'item.completed', item: { id: 'w', type: 'web_search', query: 'weather' } },
      events: [
        { type: 'tool_start', id: 'w', name: 'WebSearch', input: 'weather' },
        { type: 'tool_end', id: 'w', name: 'WebSearch', output: 'weather' },
      ],
    },
    {
      name: 'todo list on start, and without items',
      line: { type: 'item.started', item: { id: 't', type: 'todo_list' } },
      events: [{ type: 'todo', items: [] }],
    },
    {
      name: 'todo list update',
      line: {
        type: 'item.updated',
        item: { id: 't', type: 'todo_list', items: [{ text: 'a', completed: true }] },
      },
      events: [{ type: 'todo', items: [{ text: 'a', completed: true }] }],
    },
    {
      name: 'error item is a notice',
      line: { type: 'item.completed', item: { id: 'e', type: 'error', message: 'metadata missing' } },
      events: [{ type: 'notice', text: 'metadata missing' }],
    },
    {
      name: 'image generation: saved path and revised prompt',
      line: {
        type: 'item.completed',
        item: { id: 'g', type: 'image_generation', savedPath: '/tmp/out/cat.png', revised_prompt: 'A cat' },
      },
      events: [
        { type: 'media_file', path: '/tmp/out/cat.png' },
        { type: 'notice', text: 'Image prompt: A cat' },
      ],
    },
    {
      name: 'image named by kind, prompt in camel case',
      line: {
        type: 'item.completed',
        item: {
          id: 'g',
          type: 'tool_output',
          kind: 'Image',
          revisedPrompt: 'A dog',
          output: { file: 'C:\\x.png' },
        },
      },
      events: [
        { type: 'media_file', path: 'C:\\\\x.png' },
        { type: 'notice', text: 'Image prompt: A dog' },
      ],
    },
    {
      name: 'other item with paths but no image: media files only',
      line: {
        type: 'item.completed',
        item: {
          id: 'o',
          type: 'artifact',
          path: '/a.mp3',
          nested: { output_path: '/b.mp4', saved_path: '/c.wav' },
        },
      },
      events: [
        { type: 'media_file', path: '/a.mp3' },
        { type: 'media_file', path: '/b.mp4' },
        { type: 'media_file', path: '/c.wav' },
      ],
    },
    {
      name: 'other item still in progress',
      line: { type: 'item.started', item: { id: 'o', type: 'image_generation', savedPath: '/x.png' } },
      events: [],
    },
    { name: 'item line without item', line: { type: 'item.completed' }, events: [] },
  ];
  // The image cases at the end of the table combine two sources: paths found by key name at any
  // depth shown, and a prompt given as revised_prompt or revisedPrompt. An item counts as an image
  // by its type or by its kind, whatever the case of "Image". An unknown item type with paths
  // still gives media files, in the order of the text, but no prompt notice. Before completion
  // such items give nothing, since the file may not be there yet.
  for (const c of cases) assert.deepEqual(eventsOf(c.line), c.events, c.name);
});

test('turn and stream events', () => {
  // The whole result is compared here, not just the events, because the thread id is what a later
  // turn needs in order to resume.
  assert.deepEqual(codexLineEvents({ type: 'thread.started', thread_id: 'T1' }), {
    events: [{ type: 'status', text: 'Connected to ChatGPT' }],
    threadId: 'T1',
  });
  // Completion is a mark beside the events and gives no event of its own. The token counts in
  // usage are not passed on here.
  assert.deepEqual(codexLineEvents({ type: 'turn.completed', usage: { input_tokens: 5 } }), {
    events: [],
    turnCompleted: true,
  });
  // A message of type "error" is not final in itself. Text that starts with "Reconnecting..."
  // becomes a status, so a retry does not look like a failed turn, while other text stays an
  // error. A failed turn without a message gets the fixed text "Turn failed". Line types that are
  // not known give an empty list, so a newer program does not break the reader.
  const cases: [Record<string, unknown>, unknown[]][] = [
    [{ type: 'turn.failed', error: { message: 'quota' } }, [{ type: 'error', message: 'quota' }]],
    [{ type: 'turn.failed' }, [{ type: 'error', message: 'Turn failed' }]],
    [
      { type: 'error', message: 'Reconnecting... 2/5 (timeout)' },
      [{ type: 'status', text: 'Reconnecting... 2/5 (timeout)' }],
    ],
    [{ type: 'error', message: 'stream closed' }, [{ type: 'error', message: 'stream closed' }]],
    [{ type: 'turn.started' }, []],
    [{ type: 'something.new', x: 1 }, []],
  ];
  for (const [line, events] of cases) assert.deepEqual(eventsOf(line), events, JSON.stringify(line));
});

test('saved paths are taken from the JSON text with escapes kept', () => {
  // The search runs over the JSON text and not over the parsed object. That is why spaces around
  // the colon have to be accepted and why the second path keeps the backslash before its quote.
  assert.deepEqual(savedPaths('{"path" : "/a b/c.png","x":{"file":"d\\"e.png"}}'), [
    '/a b/c.png',
    'd\\"e.png',
  ]);
  // Key names must match in full: "filepath" and "paths" are passed over although they contain
  // "path". A number under "file" is no path either.
  assert.deepEqual(savedPaths('{"filepath":"/no.png","paths":["/no2.png"],"file":3}'), []);
});

/**
 * Replays a recorded output line by line and keeps one entry for each line that parses. Callers
 * flatten the entries when the order of events matters, and use the entries themselves to see
 * which line carried the thread id or the completion.
 */
function fixtureEvents(name: string) {
  const out: { events: unknown[]; threadId?: string; completed: boolean }[] = [];
  for (const line of readFileSync(join(FIXTURES, name), 'utf8').split('\n')) {
    const parsed = parseCodexLine(line);
    // Noise gives null here, as does the empty string that split leaves after a final line feed.
    // Skipping them keeps lines[0] and lines.at(-1) on real JSON lines.
    if (!parsed) continue;
    const r = codexLineEvents(parsed);
    out.push({
      events: r.events,
      ...(r.threadId ? { threadId: r.threadId } : {}),
      completed: !!r.turnCompleted,
    });
  }
  return out;
}

test('recorded output of the real program: reconnects, fallback notice and the answer', () => {
  const lines = fixtureEvents('reconnect-then-answer.jsonl');
  assert.equal(lines[0]?.threadId, '01a2c82e-a6e0-7ee0-b13e-d8f8c6658ff5');
  const events = lines.flatMap((l) => l.events) as { type: string; text?: string; delta?: string }[];
  assert.deepEqual(
    events.map((e) => e.type),
    ['status', 'notice', 'status', 'status', 'status', 'status', 'notice', 'text'],
  );
  // Indexes 2 to 5 are the four statuses between the two notices. The status at index 0 is left
  // out because it reports the connection, not a retry.
  assert.ok(events.slice(2, 6).every((e) => e.text?.startsWith('Reconnecting... ')));
  assert.ok(!events.some((e) => e.type === 'error'), 'reconnects are not errors');
  assert.deepEqual(events.at(-1), { type: 'text', delta: 'Hello from fake\n' });
  // The completion comes on the last parsed line and adds no event, which is why the answer text
  // can still be the last event.
  assert.equal(lines.at(-1)?.completed, true);
});

test('recorded output of the real program: reasoning, a failing command and a file change', () => {
  const events = fixtureEvents('shell-edit-reasoning.jsonl').flatMap((l) => l.events);
  // The first two events are left out and the rest is compared as a whole, so an extra or
  // reordered event fails the test. Exit code 2 turns into isError: true on item_2, while the file
  // change under item_3 gives its start and end next to each other.
  assert.deepEqual(events.slice(2), [
    { type: 'thinking', delta: 'Thinking about the task\n' },
    { type: 'tool_start', id: 'item_2', name: 'Shell', input: "/bin/bash -lc 'echo hi; exit 2'" },
    {
      type: 'tool_end',
      id: 'item_2',
      name: 'Shell',
      output: "pyenv: cannot rehash: /root/.pyenv/shims isn't writable\nhi\n",
      isError: true,
    },
    {
      type: 'tool_start',
      id: 'item_3',
      name: 'Edit',
      input: { changes: [{ path: '/tmp/h11x/work/hello.txt', kind: 'add' }] },
    },
    { type: 'tool_end', id: 'item_3', name: 'Edit', output: 'add /tmp/h11x/work/hello.txt', isError: false },
    { type: 'text', delta: 'All done\n' },
  ]);
});

test('recorded output of the real program: an MCP call that failed in the bridge', () => {
  const events = fixtureEvents('mcp-tool-call.jsonl').flatMap((l) => l.events);
  // The call failed, yet it still needs its end event, or the tool started under item_1 would stay
  // open. Start and end share the id but not the name.
  assert.deepEqual(events.slice(2, 4), [
    { type: 'tool_start', id: 'item_1', name: 'ostrel.web_fetch', input: { url: 'http://127.0.0.1:1/x' } },
    {
      type: 'tool_end',
      id: 'item_1',
      name: 'web_fetch',
      output: 'Ostrel bridge error: connect ECONNREFUSED 127.0.0.1:1. Is Zizuze ZE running?',
      isError: true,
      image: null,
    },
  ]);
});

test('recorded output of the real program: retries shown as status, then the failed turn as one error', () => {
  const events = fixtureEvents('reconnect-then-turn-failed.jsonl').flatMap((l) => l.events);
  // The apostrophe is the typographic one from the recording; a plain one would fail the strict
  // comparison.
  const busy = 'We’re currently experiencing high demand, which may cause temporary errors.';
  assert.deepEqual(
    events.map((e) => (e as { type: string }).type),
    ['status', 'notice', 'status', 'status', 'status', 'status', 'status', 'error', 'error'],
  );
  // Both error events carry the same text and both are expected: lines are translated one at a
  // time, without comparing a message to the one before.
  assert.deepEqual(events.slice(-2), [
    { type: 'error', message: busy },
    { type: 'error', message: busy },
  ]);
});

test('standard error keeps the last five error lines, without the web socket noise', () => {
  const ws = readFileSync(join(FIXTURES, 'websocket-fallback.stderr.txt'), 'utf8');
  // An empty list shows that the filter looks beyond the error level: web socket failures are
  // dropped even where they are logged as errors.
  assert.deepEqual(stderrErrorLines(ws), [], 'web socket retries and the warning are not shown');
  const failure = readFileSync(join(FIXTURES, 'resume-failure.stderr.txt'), 'utf8');
  assert.deepEqual(stderrErrorLines(failure), [
    "Error: thread/resume: thread/resume failed: failed to load configuration: Cannot change this thread's model provider from `openai` to `fake` on resume. (code -32600)",
  ]);
  // Eight matching lines go in and numbers 3 to 7 come out, oldest first. The carriage returns
  // must be gone from the results, and the plain line at the end must not use up one of the five
  // places.
  const many = Array.from({ length: 8 }, (_, i) => `line ${i} ERROR x`).join('\r\n');
  assert.deepEqual(
    stderrErrorLines(`${many}\nplain line\n`),
    [3, 4, 5, 6, 7].map((i) => `line ${i} ERROR x`),
  );
});
