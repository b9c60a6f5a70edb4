/*
 * Runs tables of JSON texts through the parsing helpers to pin down which are accepted, which fail
 * without a throw, and which count as plain objects.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isRecord, parseRecord, safeParseJson } from '../../src/json';

test('safeParseJson parses JSON and reports everything else without raising', () => {
  const cases: [string, unknown][] = [
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['"x"', 'x'],
    ['null', null],
  ];
  for (const [text, value] of cases) assert.deepEqual(safeParseJson(text), { ok: true, value }, text);
  for (const text of ['', '{', '{"a":}', 'undefined', "{'a':1}"]) {
    const parsed = safeParseJson(text);
    assert.ok(!parsed.ok && /JSON|Unexpected|token/i.test(parsed.error), text);
  }
});

test('isRecord and parseRecord accept plain objects only', () => {
  const cases: [string, boolean][] = [
    ['{"a":1}', true],
    ['{}', true],
    ['[]', false],
    ['null', false],
    ['1', false],
    ['"{}"', false],
    ['{', false],
  ];
  // The text "{}" in quotes parses to a string, so it is no record, while the lone brace already
  // fails to parse; parseRecord answers null for both.
  for (const [text, object] of cases) {
    const parsed = safeParseJson(text);
    assert.equal(parsed.ok && isRecord(parsed.value), object, text);
    assert.equal(parseRecord(text) !== null, object, text);
  }
});
