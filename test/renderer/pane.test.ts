/*
 * Runs the side pane's address, tab, width, key and error functions on tables of inputs and
 * expected results, without a window or a page. The address tests share one context, with a
 * made-up search address and home folder. They also depend on each other's rules: what
 * shownAddress displays is passed back to normalize, which must return the URL it came from. The
 * remaining tests each stand alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type AddressContext,
  dragWidth,
  loadFailureText,
  neighbourAfterClose,
  normalize,
  shownAddress,
} from '../../renderer/app/pane/address';
import { keyText, modifiers } from '../../renderer/app/pane/pageArea';

// The side pane's pure rules: what a typed address opens, how the field shows it, which tab a close
// selects, how far the resizer goes, and how a key press travels to the page.

const ctx: AddressContext = { search: 'https://search.test', home: '/home/me' };

test('a typed address opens what the first rule that applies says', () => {
  // The order of the rules shows where a text could fit two of them. "example.com/a b" starts like
  // a host, but its space makes it a search, and "localhost:3000" must not be taken for a scheme
  // named "localhost". "mailto:" is not among the schemes passed through, so it is searched for as
  // well. Outer white space goes first, which is why blanks alone act like an empty field.
  const cases: [typed: string, opens: string][] = [
    ['', 'https://search.test/'],
    ['   ', 'https://search.test/'],
    ['  https://a.test/x  ', 'https://a.test/x'],
    ['HTTP://A.test', 'HTTP://A.test'],
    ['file:///tmp/a.html', 'file:///tmp/a.html'],
    ['about:blank', 'about:blank'],
    ['data:text/html,hi', 'data:text/html,hi'],
    ['localhost:3000', 'http://localhost:3000'],
    ['LOCALHOST/x', 'http://LOCALHOST/x'],
    ['127.0.0.1:8080/a?b=c', 'http://127.0.0.1:8080/a?b=c'],
    ['[::1]:8080', 'http://[::1]:8080'],
    ['/home/me/notes.txt', 'file:///home/me/notes.txt'],
    ['/tmp/my site/index.html', 'file:///tmp/my%20site/index.html'],
    // In a path "#", "?" and "%" are part of a name; a URL would cut or decode the name there.
    ['/tmp/a#1?.html', 'file:///tmp/a%231%3F.html'],
    ['/tmp/100%.txt', 'file:///tmp/100%25.txt'],
    ['~/notes.txt', 'file:///home/me/notes.txt'],
    ['~/dir/a b.html', 'file:///home/me/dir/a%20b.html'],
    ['example.com', 'https://example.com'],
    ['my_host.example-site.org:8443/path?q=1', 'https://my_host.example-site.org:8443/path?q=1'],
    ['how do magnets work', 'https://search.test/?q=how%20do%20magnets%20work'],
    ['example', 'https://search.test/?q=example'],
    ['example.com/a b', 'https://search.test/?q=example.com%2Fa%20b'],
    ['c++ & rust?', 'https://search.test/?q=c%2B%2B%20%26%20rust%3F'],
    ['mailto:x@y.test', 'https://search.test/?q=mailto%3Ax%40y.test'],
  ];
  for (const [typed, opens] of cases) assert.equal(normalize(typed, ctx), opens, JSON.stringify(typed));
  // Without a known home folder "~/" is no path.
  assert.equal(normalize('~/x', { ...ctx, home: '' }), 'https://search.test/?q=~%2Fx');
});

test('the address field shows files as paths with the home folder as "~", and that text opens them again', () => {
  // The home folder must match as a whole path segment: "/home/mel" begins with "/home/me" but is
  // another folder and stays written out. "%zz" is no valid escape and can't be decoded, so that
  // path is shown as it is instead of failing.
  const cases: [url: string, shown: string][] = [
    ['https://a.test/x', 'https://a.test/x'],
    ['file:///home/me/notes.txt', '~/notes.txt'],
    ['file:///home/me/my%20site/a%231.html', '~/my site/a#1.html'],
    ['file:///home/me', '~'],
    ['file:///home/mel/x.txt', '/home/mel/x.txt'],
    ['file:///tmp/a%20b.txt', '/tmp/a b.txt'],
    ['file:///tmp/bad%zz', '/tmp/bad%zz'],
  ];
  for (const [url, shown] of cases) {
    assert.equal(shownAddress(url, ctx.home), shown, url);
    // These two don't survive the way back. The "%" in "/tmp/bad%zz" would be encoded, giving
    // "bad%25zz", and "~" lacks the slash of the "~/" form.
    if (url.includes('%zz') || shown === '~') continue;
    assert.equal(normalize(shown, ctx), url, `${shown} opens ${url} again`);
  }
});

test('closing a tab selects the one that moves into its place, else the one to its left, else none', () => {
  // `index` and `count` are from before the close, the result is a position after it. Closing 1 of
  // 3 gives 1 because the old tab 2 has moved there; closing the last, 2 of 3, gives 1, its left
  // neighbour.
  const cases: [index: number, count: number, selects: number | null][] = [
    [1, 3, 1],
    [0, 3, 0],
    [2, 3, 1],
    [0, 2, 0],
    [1, 2, 0],
    [0, 1, null],
  ];
  for (const [index, count, selects] of cases)
    assert.equal(neighbourAfterClose(index, count), selects, `close ${index} of ${count}`);
});

test('a dragged pane keeps at least 320 px and leaves the main area 420 px; a narrow window favours the main area', () => {
  // The pane reaches from the pointer to the right edge: 1600 - 1000 = 600. At 50 the wanted 1550
  // is cut to 1600 - 420 = 1180. At 740 both limits meet at 320; below that the upper limit wins,
  // so 700 gives 280, and 400 gives 0 rather than -20.
  const cases: [width: number, x: number, pane: number][] = [
    [1600, 1000, 600],
    [1600, 50, 1180],
    [1600, 1500, 320],
    [1600, 1700, 320],
    [740, 300, 320],
    [700, 100, 280],
    [400, 100, 0],
  ];
  for (const [width, x, pane] of cases)
    assert.equal(dragWidth(width, x), pane, `${width} wide, pointer at ${x}`);
});

test('a key press carries its modifiers and the text it types', () => {
  const key = (k: string, mods = '') => ({
    key: k,
    altKey: mods.includes('alt'),
    ctrlKey: mods.includes('ctrl'),
    metaKey: mods.includes('meta'),
    shiftKey: mods.includes('shift'),
  });
  // The bits are alt 1, ctrl 2, meta 4 and shift 8, added up, so meta with shift is 12. Ctrl or
  // meta suppresses the text of a letter but not Enter's "\r", while alt keeps it. The emoji is
  // two UTF-16 units long, so a key can't be judged as text by a length of 1.
  const cases: [press: ReturnType<typeof key>, bits: number, text: string | undefined][] = [
    [key('a'), 0, 'a'],
    [key('A', 'shift'), 8, 'A'],
    [key('é', 'alt'), 1, 'é'],
    [key('😀'), 0, '😀'],
    [key('Enter'), 0, '\r'],
    [key('Enter', 'ctrl'), 2, '\r'],
    [key('a', 'ctrl'), 2, undefined],
    [key('a', 'meta shift'), 12, undefined],
    [key('ArrowLeft'), 0, undefined],
    [key('Backspace', 'alt ctrl meta shift'), 15, undefined],
  ];
  for (const [press, bits, text] of cases) {
    assert.equal(modifiers(press), bits, `${press.key} modifiers`);
    assert.equal(keyText(press), text, `${press.key} text`);
  }
});

test('a failed load says why in words, and an unknown error by its own name', () => {
  // Errors without a sentence of their own lose "net::ERR_" and are put in lower case with spaces.
  // The code is the same in each row and shows up only when the text is empty.
  const cases: [text: string, said: string][] = [
    ['net::ERR_INTERNET_DISCONNECTED', 'This computer is offline.'],
    ['net::ERR_NAME_NOT_RESOLVED', 'The address could not be found.'],
    ['net::ERR_CONNECTION_REFUSED', 'The server refused the connection.'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'The server took too long to answer.'],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'The site’s security certificate could not be trusted.'],
    ['net::ERR_BLOCKED_BY_CLIENT', 'The page could not be loaded (blocked by client).'],
    ['', 'The page could not be loaded (error -2).'],
  ];
  for (const [text, said] of cases) assert.equal(loadFailureText({ code: -2, text }), said, text);
});
