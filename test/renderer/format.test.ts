/*
 * Checks the small text helpers with tables of inputs and wanted strings. The helpers share no
 * state, so each test stands alone; the rows sit mostly at the limits where a result changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cut, cutStart, esc, fmtK, oneSpace, shortPath, uid } from '../../renderer/app/format';

test('esc makes text safe inside markup and attributes', () => {
  assert.equal(
    esc(`<a href="x">Tom & Jerry's</a>`),
    '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;',
  );
  assert.equal(esc('&amp;'), '&amp;amp;', 'an entity is escaped again, not trusted');
});

test('uid gives distinct random UUIDs', () => {
  // `Array.from` calls `uid` with a value and an index, so `uid` must not give meaning to
  // arguments.
  const ids = new Set(Array.from({ length: 100 }, uid));
  assert.equal(ids.size, 100);
  for (const id of ids)
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('fmtK', () => {
  // Below ten units one decimal is kept, from ten on none: 9,949 is 9.949 thousand and gives
  // "9.9k", while 12,500 gives "13k". A missing count or NaN reads as zero.
  const cases: [count: number | null | undefined, text: string][] = [
    [undefined, '0'],
    [null, '0'],
    [Number.NaN, '0'],
    [0, '0'],
    [999, '999'],
    [1_000, '1.0k'],
    [1_550, '1.6k'],
    [9_949, '9.9k'],
    [10_000, '10k'],
    [12_500, '13k'],
    [999_499, '999k'],
    [1_000_000, '1.0M'],
    [2_450_000, '2.5M'],
    [10_000_000, '10M'],
    [128_600_000, '129M'],
  ];
  for (const [count, text] of cases) assert.equal(fmtK(count), text, String(count));
});

test('shortPath shows the core’s own home folder as "~", whatever it is, and no one else’s', () => {
  const cases: [path: string, home: string, short: string][] = [
    ['/Users/ann/Dozivi/site', '/Users/ann', '~/Dozivi/site'],
    ['/Users/ann', '/Users/ann', '~'],
    ['/home/bob/code', '/home/bob', '~/code'],
    // Root's home, and homes no pattern would guess.
    ['/root/Dozivi/notes.md', '/root', '~/Dozivi/notes.md'],
    ['/root', '/root', '~'],
    ['/var/lib/builder/src', '/var/lib/builder', '~/src'],
    ['/home/bob/code', '/home/bob/', '~/code'],
    // Another user's folder, a name that only begins like the home, and paths outside it stay.
    ['/home/bob/code', '/root', '/home/bob/code'],
    ['/Users/ann/site', '/home/ann', '/Users/ann/site'],
    ['/rootkit/a', '/root', '/rootkit/a'],
    ['/home/bobby/a', '/home/bob', '/home/bobby/a'],
    ['relative/root/a', '/root', 'relative/root/a'],
    // Not known yet, or no home to speak of: nothing is shortened.
    ['/home/bob/code', '', '/home/bob/code'],
    ['/etc/hosts', '/', '/etc/hosts'],
  ];
  for (const [path, home, short] of cases) assert.equal(shortPath(path, home), short, `${path} in ${home}`);
});

test('cuts keep whole characters at either end', () => {
  // `max` counts UTF-16 units, and the emoji takes two. Cutting "ab😀cd" at 3 would split it, so
  // the whole emoji is dropped and only two units remain; at 4 it fits from either end.
  const cases: [text: string, max: number, head: string, tail: string][] = [
    ['abcdef', 10, 'abcdef', 'abcdef'],
    ['abcdef', 3, 'abc', 'def'],
    ['ab😀cd', 3, 'ab', 'cd'],
    ['ab😀cd', 4, 'ab😀', '😀cd'],
  ];
  for (const [text, max, head, tail] of cases) {
    assert.equal(cut(text, max), head, `cut ${text} ${max}`);
    assert.equal(cutStart(text, max), tail, `cutStart ${text} ${max}`);
  }
});

test('oneSpace makes every run of white space one space', () => {
  // The non-breaking space counts as white space too, and the ends are reduced to one space, not
  // trimmed.
  assert.equal(oneSpace(' a \n\t b\r\n\u00a0c '), ' a b c ');
});
