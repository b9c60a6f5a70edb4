import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localPath, MarkdownStream, markdownMarkup, mediaSrc, unsafeUrl } from '../../renderer/app/markdown';

// The parts of the Markdown renderer that need no page: URL checks, local paths, and which blocks of a
// growing text are final. The cleaning and drawing run in Chromium (test/e2e/markdown.test.ts).

test('script, vbscript and non-picture data URLs are unsafe however they are spelt', () => {
  const cases: [url: string, unsafe: boolean][] = [
    ['javascript:alert(1)', true],
    ['JavaScript:alert(1)', true],
    ['  javascript:alert(1)', true],
    ['\u0001javascript:alert(1)', true],
    ['java\tscript:alert(1)', true],
    ['java\nscript:alert(1)', true],
    ['java\u0000script:alert(1)', true],
    ['jav\u00a0ascript:alert(1)', true],
    ['vbscript:msgbox(1)', true],
    ['VBScript:msgbox(1)', true],
    ['data:text/html,<script>alert(1)</script>', true],
    [' DATA:text/html;base64,PHNjcmlwdD4=', true],
    ['data:,plain', true],
    ['data:image/png;base64,iVBORw0KGgo=', false],
    ['DATA:IMAGE/GIF;base64,R0lGOD', false],
    ['https://example.com/javascript:', false],
    ['/docs/javascript:notes.md', false],
    ['#javascript:', false],
    ['', false],
  ];
  for (const [url, unsafe] of cases) assert.equal(unsafeUrl(url), unsafe, JSON.stringify(url));
});

test('links to this computer name a path with escapes decoded; others are not local', () => {
  const cases: [href: string, path: string | null][] = [
    ['/Users/me/notes.txt', '/Users/me/notes.txt'],
    ['file:///Users/me/My%20File.txt', '/Users/me/My File.txt'],
    ['FILE:///tmp/a.txt', '/tmp/a.txt'],
    ['~/Documents/plan.md', '~/Documents/plan.md'],
    ['/tmp/caf%C3%A9.txt', '/tmp/café.txt'],
    // An escape that does not decode leaves the path as written.
    ['/tmp/100%zz.txt', '/tmp/100%zz.txt'],
    ['file:///tmp/%E0%A4%A.txt', '/tmp/%E0%A4%A.txt'],
    [' /tmp/spaced.txt ', '/tmp/spaced.txt'],
    ['https://example.com/a', null],
    ['~user/x', null],
    ['docs/readme.md', null],
    ['#', null],
  ];
  for (const [href, path] of cases) assert.equal(localPath(href), path, href);
});

test('local-media URLs load from the web shell route; other URLs stay', () => {
  const cases: [url: string, src: string][] = [
    ['ostrel-file://local/Users/me/a%20b.png', '/ostrel-file/Users/me/a%20b.png'],
    ['OSTREL-FILE://local/tmp/x.mp4', '/ostrel-file/tmp/x.mp4'],
    ['ostrel-file://elsewhere/tmp/x.png', 'ostrel-file://elsewhere/tmp/x.png'],
    ['https://example.com/ostrel-file://local/x', 'https://example.com/ostrel-file://local/x'],
    ['data:image/png;base64,AA==', 'data:image/png;base64,AA=='],
  ];
  for (const [url, src] of cases) assert.equal(mediaSrc(url), src, url);
});

// ---------------------------------------------------------------------------------------------------
// A growing text

/**
 * Streams `text` into a stream in pieces of `step` characters (the last piece may be shorter) and checks
 * at every step that the kept markup, the newly settled blocks and the tail make exactly the markup of
 * the whole text so far. `accept` says whether the settled blocks of a step are kept.
 */
function stream(text: string, step: number, accept: (n: number) => boolean = () => true): MarkdownStream {
  const s = new MarkdownStream();
  let kept = '';
  for (let n = 0, i = 0; ; n = Math.min(text.length, n + step), i++) {
    const seen = text.slice(0, n);
    const r = s.next(seen);
    if (r.reset) kept = '';
    let drawn = kept;
    if (r.settled) {
      drawn += r.settled.markup;
      if (accept(i)) {
        kept += r.settled.markup;
        s.accept();
      }
    }
    drawn += r.tail;
    assert.equal(drawn, markdownMarkup(seen), `${JSON.stringify(seen)} in steps of ${step}`);
    if (n === text.length) return s;
  }
}

const CORPUS = [
  // A list that goes on after a blank line, an ordered list whose next item is still being written, a
  // table, a reference defined at the end for links above it.
  'Intro with [a link][ref] and [ref].\n\nMore text.\n\n- one\n- two\n\n  still two\n\n- three\n\nAfter.\n\n' +
    '1. first\n\n2. second\n\n3\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n[ref]: https://example.com/x "T"\n\nEnd [ref].\n',
  // Fences opened and closed across pieces, one never closed.
  'text\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nafter code\n\n    indented\n\n\n    more\n\n~~~\nopen fence\n\nstill\n',
  // HTML blocks, raw inline tags, and a raw <a> left open that stops bare links after it.
  '<div>\n\n*inside*\n\n</div>\n\nout <b>bold\n\nnext\n\n<a href="/x">raw www.example.com\n\nwww.example.org\n\n</a> www.example.net\n\n' +
    '<!-- a comment\n\nthat goes on -->\n\n<pre>\n\nraw\n\n</pre>\n\nz\n',
  // Quotes with lazy lines, setext headings, task lists, emphasis, definitions with titles on the next line.
  '> quote\nlazy\n\n> second\n\npara\n===\n\n- [ ] task\n- [x] done\n\nSetext\n---\n\n***bold*** _em_ ~~del~~ `code`\n\n' +
    '[a]: /x\n[b]: /y\n"title"\n\n[a] [b]\n',
  // Labels that match in other case and spacing, a label folded from a non-ASCII letter, Windows line ends.
  '[Foo  Bar] and [\u017f]\r\n\r\npara\r\n\r\n[foo bar]: /u\r\n\r\n[s]: /s\r\rlast\r\n',
];

test('a growing text gives the markup of the whole text at every step', () => {
  for (const text of CORPUS) {
    for (const step of [1, 2, 5, 11]) stream(text, step);
    // Settled blocks that the drawing could not keep are offered again, with more, at the next step.
    stream(text, 3, (i) => i % 2 === 0);
  }
});

test('randomly composed texts give the markup of the whole text at every step', () => {
  const pieces = [
    '- a',
    '* b',
    '1. c',
    '2) d',
    '  cont',
    '    code',
    '\t\tcode',
    '```',
    '~~~',
    '```py',
    '> q',
    '>',
    '# h',
    'Setext',
    '===',
    '---',
    '***',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    'x | y',
    '-|-',
    '[r]: /u',
    '[R]: /v "t"',
    '[a]:',
    '  /url',
    '"title"',
    '[r]',
    '[x][r]',
    '[A]',
    '<div>',
    '</div>',
    '<b>',
    '</b>',
    '<a href="/z">',
    '</a>',
    'www.example.com',
    '<!--',
    '-->',
    '<pre>',
    '</pre>',
    '<script>',
    '<?php',
    '?>',
    '<table>',
    '<tr><td>c',
    'text',
    'word *em',
    'em* word',
    '- [ ] t',
    '  - nested',
    '    - deeper',
    'a\\',
    'foo  ',
    '![img](/p.png)',
    '',
    '   ',
  ];
  const ends = ['\n', '\n\n', '\n', ' ', '\n\n\n', '\r\n'];
  // A fixed seed, so that a failure comes back at every run.
  let seed = 7;
  const random = (n: number): number => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  let settled = 0;
  for (let d = 0; d < 400; d++) {
    let text = '';
    for (let i = 3 + random(25); i > 0; i--)
      text += pieces[random(pieces.length)]! + ends[random(ends.length)]!;
    settled += stream(text, 1 + random(6), () => random(4) > 0).settledLength;
  }
  assert.ok(settled > 0, 'some blocks were kept');
});

test('while a long reply streams, only its last blocks are lexed again', () => {
  const paragraphs = Array.from(
    { length: 300 },
    (_, i) => `Paragraph ${i} has *some* words, a [link](https://example.com/${i}) and \`code\`.`,
  );
  const s = new MarkdownStream();
  let text = '';
  for (const p of paragraphs) {
    for (const piece of [p.slice(0, 20), p.slice(20), '\n\n']) {
      text += piece;
      s.next(text);
      s.accept();
      // What is lexed again at a step: at most the paragraph being written and the one before it.
      assert.ok(
        text.length - s.settledLength <= 2 * (p.length + 2),
        `${text.length - s.settledLength} chars`,
      );
    }
  }
  assert.ok(s.settledLength > text.length - 200, 'nearly all of it is kept');
});

test('a definition starts over only when the kept blocks name its label', () => {
  const kept = 'See [docs] and [more].\n\nA second paragraph.\n\nA third.\n\n';
  const cases: [addition: string, reset: boolean][] = [
    // A label nobody wrote between brackets above: the kept blocks stand.
    ['[other]: /o\n\n', false],
    ['[second]: /s\n\n', false],
    // One the first paragraph names, in any case or spacing: it is drawn again.
    ['[DOCS]: /d\n\n', true],
    ['[ more ]: /m\n\n', true],
  ];
  for (const [addition, reset] of cases) {
    const s = new MarkdownStream();
    s.next(kept);
    s.accept();
    assert.ok(s.settledLength > 0, 'the first paragraphs are kept');
    assert.equal(s.next(`${kept}${addition}x`).reset, reset, addition);
  }
});

test('a text that does not continue the last one is drawn from the start', () => {
  const s = stream('# Title\n\nfirst paragraph\n\nsecond paragraph\n\nthird', 4);
  assert.ok(s.settledLength > 0);
  const r = s.next('# Another title\n\nfirst');
  assert.equal(r.reset, true);
  assert.equal((r.settled?.markup ?? '') + r.tail, markdownMarkup('# Another title\n\nfirst'));
});

test('a block too long to convert is drawn as plain text; the blocks around it convert as before', () => {
  // Lines as a model writes them, and no blank line: one paragraph of about 9 MB.
  const huge = `${'a <b>word</b> & *more* words\n'.repeat(Math.ceil((9 * 1024 * 1024) / 30))}last words`;
  const cases: [name: string, text: string, wanted: RegExp[]][] = [
    [
      'alone',
      huge,
      [/^<p class="plain">a &lt;b&gt;word&lt;\/b&gt; &amp; \*more\* words\n/, /last words<\/p>$/],
    ],
    [
      'between blocks',
      `# Title\n\n[r]: https://example.com/r\n\n${huge}\n\n\n**bold** and [r]\n`,
      [
        /^<h1>Title<\/h1>\n<p class="plain">a &lt;b&gt;/,
        /last words<\/p><p><strong>bold<\/strong> and <a href="https:\/\/example.com\/r">r<\/a><\/p>\n$/,
      ],
    ],
  ];
  for (const [name, text, wanted] of cases) {
    const markup = markdownMarkup(text);
    for (const re of wanted) assert.match(markup.slice(0, 200) + markup.slice(-200), re, name);
    assert.ok(!/<(?!\/?(p|h1|strong|a)\b)/.test(markup), `${name}: nothing else is markup`);
    assert.ok(markup.length > huge.length, name);
  }
  // Streamed, the long block is kept once a block follows it, and is not converted again.
  const s = new MarkdownStream();
  const text = `${huge}\n\nafter\n\nmore`;
  const first = s.next(text);
  assert.equal((first.settled?.markup ?? '') + first.tail, markdownMarkup(text));
  s.accept();
  assert.equal(s.settledLength, huge.length + 2);
  const second = s.next(`${text} words`);
  assert.equal(second.reset, false);
  assert.equal((second.settled?.markup ?? '') + second.tail, '<p>after</p>\n<p>more words</p>\n');
});
