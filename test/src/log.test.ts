/*
 * Checks that log output stays bounded: what logger writes to stderr is captured and measured, and
 * clipText is tried at the limits where its cut matters.
 */
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { clipText, logger, MAX_LOG_CHARS } from '../../src/log';

test('a log entry of megabytes is written as one clipped line', (t) => {
  const lines: string[] = [];
  t.after(() => mock.restoreAll());
  mock.method(process.stderr, 'write', (chunk: string) => {
    lines.push(chunk);
    return true;
  });
  const id = 'x'.repeat(10_000_000);
  logger('Chats')(`cannot read /data/chats/${id}.json: too long`);
  logger('Chats')('a short line stays whole');
  // Restored before the assertions, so that stderr works normally again by the time one of them
  // can fail.
  mock.restoreAll();
  assert.equal(lines.length, 2);
  assert.ok(lines[0]!.length < MAX_LOG_CHARS + 100, `${lines[0]!.length} characters`);
  assert.match(lines[0]!, /^Chats: cannot read \/data\/chats\/x+ … \(\d+ more characters\)\n$/);
  assert.equal(lines[1], 'Chats: a short line stays whole\n');
});

test('clipping keeps short texts and never splits a character of two code units', () => {
  // The emoji takes two code units, so 'ab😀cd' has six. A limit of 3 falls inside it and the cut
  // moves back to 2; a limit of 4 keeps it whole.
  const cases: [string, number, string][] = [
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc … (1 more characters)'],
    ['ab😀cd', 3, 'ab … (3 more characters)'],
    ['ab😀cd', 4, 'ab😀 … (2 more characters)'],
  ];
  for (const [text, max, clipped] of cases) assert.equal(clipText(text, max), clipped, text);
});
