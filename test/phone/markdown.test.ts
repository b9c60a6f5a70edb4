/*
 * Pins down how Markdown turns into the plain data the phone page works with. spans cuts one
 * stretch of text into pieces, each with its text and a flag only where a style applies, and
 * parseMarkdown cuts a whole message into blocks that carry such pieces or, for code, the raw
 * text. The strict deepEqual compares whole results, so a stray key or a split piece fails as
 * surely as wrong words.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseMarkdown, spans } from '../../phone/markdown';

test('inline code, bold and italics; nothing inside code is styled, snake_case stays as it is', () => {
  const cases: [string, unknown][] = [
    ['plain', [{ text: 'plain' }]],
    [
      'run `ls **not bold**` now',
      [{ text: 'run ' }, { text: 'ls **not bold**', code: true }, { text: ' now' }],
    ],
    ['**bold** and *it*', [{ text: 'bold', bold: true }, { text: ' and ' }, { text: 'it', italic: true }]],
    ['__b__ _i_', [{ text: 'b', bold: true }, { text: ' ' }, { text: 'i', italic: true }]],
    ['read_file and 2 * 3 * 4', [{ text: 'read_file and 2 * 3 * 4' }]],
    ['<b>tag</b> &amp;', [{ text: '<b>tag</b> &amp;' }]],
  ];
  // The input doubles as the failure message, which tells the cases of this one loop apart.
  for (const [text, want] of cases) assert.deepEqual(spans(text), want, text);
});

test('blocks: paragraphs, headings, lists, quotes and fences, an open fence holding the rest', () => {
  const text = [
    '# Title',
    'One line',
    'and the next.',
    '',
    '- a',
    '* b',
    '1. first',
    '2) second',
    '> quoted',
    '> more',
    '```ts',
    'const x = 1;',
    '',
    '# not a heading',
    '```',
    'after',
    '~~~',
    'still streaming',
  ].join('\n');
  // No blank line separates the bullets, the numbers, the quote and the fence, so a change of line
  // kind must itself end a block. Both bullet signs share one list, as do "1." and "2)", while the
  // blank line and the "#" inside the fence stay code.
  assert.deepEqual(parseMarkdown(text), [
    { kind: 'h', level: 1, spans: [{ text: 'Title' }] },
    { kind: 'p', spans: [{ text: 'One line\nand the next.' }] },
    { kind: 'list', ordered: false, items: [[{ text: 'a' }], [{ text: 'b' }]] },
    { kind: 'list', ordered: true, items: [[{ text: 'first' }], [{ text: 'second' }]] },
    { kind: 'quote', spans: [{ text: 'quoted\nmore' }] },
    { kind: 'code', text: 'const x = 1;\n\n# not a heading' },
    { kind: 'p', spans: [{ text: 'after' }] },
    { kind: 'code', text: 'still streaming' },
  ]);
  // Windows line ends must count as a blank line too, with no carriage return left in the text.
  assert.deepEqual(parseMarkdown('a\r\n\r\nb'), [
    { kind: 'p', spans: [{ text: 'a' }] },
    { kind: 'p', spans: [{ text: 'b' }] },
  ]);
});
