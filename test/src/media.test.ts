/*
 * Tests how a file path becomes a media response, from the extension lookup through the custom URL
 * to the HTTP route. The first tests call the path, URL and byte checks directly and need no
 * setup. The later ones share one temporary folder and one local server, made in the before hook
 * and reached through `base`, so files a test adds stay there for the tests after it. Their
 * request paths come from mediaUrl, apart from one deliberately malformed escape.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import {
  isMedia,
  looksLikeMedia,
  MEDIA_TYPES,
  mediaKind,
  mediaPathFromUrl,
  mediaUrl,
  serveMedia,
} from '../../src/media';

test('isMedia and mediaKind follow the extension in any letter case', () => {
  // The last extension decides: b.png.txt is no media although .png stands inside the name, and a
  // file called png has no extension at all. Rows without a kind skip the mediaKind check.
  const cases: [string, boolean, string?][] = [
    ['/a/b.png', true, 'image'],
    ['/a/B.JPEG', true, 'image'],
    ['/a/x.svg', true, 'image'],
    ['clip.MOV', true, 'video'],
    ['/a/s.m4v', true, 'video'],
    ['/a/s.flac', true, 'audio'],
    ['/a/s.Mp3', true, 'audio'],
    ['/a/notes.txt', false],
    ['/a/png', false],
    ['/a/b.png.txt', false],
    ['/a/b.pngx', false],
    ['', false],
  ];
  for (const [path, media, kind] of cases) {
    assert.equal(isMedia(path), media, path);
    if (kind) assert.equal(mediaKind(path), kind, path);
  }
});

test('mediaUrl percent-encodes the path and mediaPathFromUrl decodes it back', () => {
  const cases = ['/tmp/out/chart.png', '/Users/me/My Pictures/a b.png', '/tmp/100%/ü#?.mp3'];
  for (const p of cases) {
    const url = mediaUrl(p);
    assert.ok(url.startsWith('ostrel-file://local/'), url);
    assert.ok(!url.slice('ostrel-file://local'.length).includes(' '), url);
    assert.equal(mediaPathFromUrl(url), p);
  }
  assert.equal(mediaUrl('/a b/c.png'), 'ostrel-file://local/a%20b/c.png');
  assert.equal(mediaPathFromUrl('https://example.com/a.png'), null);
  // Decoding the escaped slash would turn the single segment into the different path /a/b.png, so
  // the URL is refused.
  assert.equal(mediaPathFromUrl('ostrel-file://local/a%2Fb.png'), null);
  assert.equal(mediaPathFromUrl('ostrel-file://localhost/tmp/a.png'), null, 'another host is no local file');
  assert.equal(mediaPathFromUrl('ostrel-file:///tmp/a.png'), null);
});

const hex = (h: string): Buffer => Buffer.from(h.replace(/ /g, ''), 'hex');
/**
 * latin1 maps a character up to \xff to one byte, so escapes such as \x00 and \x18 in the samples
 * become exactly those bytes.
 */
const text = (t: string): Buffer => Buffer.from(t, 'latin1');
const PNG = hex('89504e470d0a1a0a0000');
const JPEG = hex('ffd8ffe000104a464946');
const PASSWD = text('root:x:0:0:root:/root:/bin/bash\n');

test('looksLikeMedia accepts the bytes each media type starts with and nothing else', () => {
  const good: [string, Buffer][] = [
    ['png', PNG],
    ['jpg', JPEG],
    ['jpeg', hex('ffd8ffdb')],
    ['gif', text('GIF89a\x01\x00')],
    ['gif', text('GIF87a\x01\x00')],
    ['webp', text('RIFF\x10\x00\x00\x00WEBPVP8 ')],
    ['bmp', text('BM6\x00\x00\x00\x00\x00\x00\x006\x00\x00\x00')],
    ['svg', Buffer.from('\uFEFF  <?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['svg', text('<svg>')],
    ['heic', text('\x00\x00\x00\x18ftypheic')],
    ['avif', text('\x00\x00\x00\x1cftypavif')],
    ['mp4', text('\x00\x00\x00\x20ftypisom')],
    ['m4v', text('\x00\x00\x00\x20ftypM4V ')],
    ['m4a', text('\x00\x00\x00\x20ftypM4A ')],
    ['mov', text('\x00\x00\x00\x14ftypqt  ')],
    ['mov', text('\x00\x00\x00\x08wide')],
    ['webm', hex('1a45dfa3 9f4286')],
    ['mp3', text('ID3\x04\x00')],
    ['mp3', hex('fffb9064')],
    ['wav', text('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['ogg', text('OggS\x00\x02')],
    ['flac', text('fLaC\x00\x00\x00\x22')],
  ];
  // A type added to MEDIA_TYPES without a sample above fails here, which keeps the byte checks
  // below from silently passing over it.
  for (const ext of Object.keys(MEDIA_TYPES)) {
    assert.ok(
      good.some(([e]) => e === ext),
      `${ext} has a sample here`,
    );
  }
  for (const [ext, head] of good) {
    // The extension is in upper case here and in lower case below, so letter case is covered along
    // with the bytes.
    assert.equal(looksLikeMedia(`/a/b.${ext.toUpperCase()}`, head), true, `${ext} ${head.toString('hex')}`);
    // Another type's bytes, text, a lone first byte and nothing at all never pass.
    const other = ext === 'png' ? JPEG : PNG;
    for (const bad of [other, PASSWD, Buffer.alloc(0), head.subarray(0, 1)]) {
      assert.equal(looksLikeMedia(`/a/b.${ext}`, bad), false, `${ext} refuses ${bad.toString('hex')}`);
    }
  }
  // Near misses. WAV and WebP share the RIFF prefix and differ in the four characters from offset
  // 8, so both places must be read to tell them apart. The last row has perfect PNG bytes under an
  // extension that is no media type.
  const refused: [string, Buffer][] = [
    ['svg', text('<html><body>no picture here</body></html>')],
    ['svg', text('hello <svg>')],
    ['mp3', hex('fff1')], // ADTS AAC: layer bits 00 are no MPEG audio layer
    ['mp3', hex('ffeb')], // version bits 01 are reserved
    ['mov', text('\x00\x00\x00\x08abcd')],
    ['wav', text('RIFF\x24\x00\x00\x00WEBPVP8 ')],
    ['webp', text('RIFF\x24\x00\x00\x00WAVEfmt ')],
    ['txt', PNG],
  ];
  for (const [ext, head] of refused) {
    assert.equal(looksLikeMedia(`/a/b.${ext}`, head), false, `${ext} ${head.toString('hex')}`);
  }
});

let dir: string;
let base: string;
/**
 * Keeps the shutdown as a function, because the server itself is local to the before hook.
 */
let close: () => Promise<void>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-'));
  writeFileSync(join(dir, 'pic one.png'), PNG);
  writeFileSync(join(dir, 'notes.txt'), 'secret');
  writeFileSync(join(dir, 'song.mp3'), 'ID3abcdefg');
  // The route gets the path without its query string and still percent-encoded, so decoding is
  // left to serveMedia.
  const server = createServer((req, res) => void serveMedia(req, res, (req.url ?? '/').split('?')[0] ?? '/'));
  // Port 0 lets the system pick a free port. Its number is known once the server listens, hence
  // the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((r) => server.close(() => r()));
});

after(async () => {
  // The server goes first, so that nothing is being served from the folder while it is removed.
  await close();
  rmSync(dir, { recursive: true, force: true });
});

test('the media route serves media files with their type and 404s everything else', async () => {
  // The path of the custom URL is moved onto the test server's origin with its escapes kept: `pic
  // one.png` is requested as `pic%20one.png`.
  const png = await fetch(base + new URL(mediaUrl(join(dir, 'pic one.png'))).pathname);
  assert.equal(png.status, 200);
  assert.equal(png.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await png.arrayBuffer()), PNG);

  // An existing file of another type, a missing file and a folder get the same status and body, so
  // the reply does not tell which case it was.
  for (const path of [join(dir, 'notes.txt'), join(dir, 'missing.png'), dir]) {
    const res = await fetch(base + new URL(mediaUrl(path)).pathname);
    assert.equal(res.status, 404, path);
    assert.equal(await res.text(), 'Not found');
  }
  // The path ends in an incomplete escape, the kind decodeURIComponent throws on. It has to come
  // out as a plain 404.
  const badEscape = await fetch(`${base}/tmp/%E0%A4%A.png`);
  assert.equal(badEscape.status, 404);
});

test('the media route answers byte ranges so players can seek', async () => {
  const url = base + new URL(mediaUrl(join(dir, 'song.mp3'))).pathname;
  // Offsets are inclusive: in ID3abcdefg, 2-4 is `3ab`, `7-` runs on to offset 9, and `-2` means
  // the last two bytes, 8-9. A start of 20 lies past the end, so the answer is 416 with an empty
  // body and just the size in Content-Range.
  const cases: [string, number, string, string | null][] = [
    ['bytes=2-4', 206, '3ab', 'bytes 2-4/10'],
    ['bytes=7-', 206, 'efg', 'bytes 7-9/10'],
    ['bytes=-2', 206, 'fg', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await fetch(url, { headers: { Range: range } });
    assert.equal(res.status, status, range);
    assert.equal(await res.text(), body, range);
    assert.equal(res.headers.get('content-range'), contentRange, range);
  }
});

test('the media route judges the real file behind a name: links, hard links, bytes and odd files', async () => {
  const links = join(dir, 'links');
  const elsewhere = join(dir, 'elsewhere');
  mkdirSync(links);
  mkdirSync(elsewhere);
  writeFileSync(join(elsewhere, 'passwd'), PASSWD);
  writeFileSync(join(elsewhere, 'real.png'), PNG);
  writeFileSync(join(elsewhere, 'photo.jpg'), JPEG);
  writeFileSync(join(elsewhere, 'png-bytes.dat'), PNG);
  writeFileSync(join(elsewhere, 'twin.png'), PNG);
  writeFileSync(join(links, 'own.png'), PNG);
  writeFileSync(join(links, 'text.png'), PASSWD);
  writeFileSync(join(links, 'empty.png'), '');
  symlinkSync(join(elsewhere, 'passwd'), join(links, 'x.png'));
  symlinkSync(join(elsewhere, 'real.png'), join(links, 'y.png'));
  symlinkSync(join(elsewhere, 'photo.jpg'), join(links, 'j.png'));
  // Good PNG bytes behind a .png link, but the real file is called .dat, so its own name is what
  // rules it out.
  symlinkSync(join(elsewhere, 'png-bytes.dat'), join(links, 'w.png'));
  symlinkSync(join(elsewhere, 'gone.png'), join(links, 'dangling.png'));
  // A link to itself can never be resolved; the lookup fails with a loop error, which must end as
  // a 404 like the dangling link above.
  symlinkSync(join(links, 'loop.png'), join(links, 'loop.png'));
  symlinkSync(elsewhere, join(links, 'dir.png'));
  // With a hard link there is nothing to follow: z.png is itself a real name of the file. What
  // remains to judge by are its bytes, which are no PNG, and its link count of two.
  linkSync(join(elsewhere, 'passwd'), join(links, 'z.png'));
  linkSync(join(elsewhere, 'twin.png'), join(links, 'h.png'));
  // Opening a named pipe for reading normally blocks until a writer appears, so a route that
  // simply opened it would hang here instead of answering.
  execFileSync('mkfifo', [join(links, 'fifo.png')]);

  const url = (path: string): string => base + new URL(mediaUrl(path)).pathname;
  // [name in links/, content type, body]
  const served: [string, string, Buffer][] = [
    ['own.png', 'image/png', PNG],
    // The real file is a media file whose bytes match, so following the link exposes nothing private.
    ['y.png', 'image/png', PNG],
    // The type is the real file's: a picture is served as what it is, not as what the link is called.
    ['j.png', 'image/jpeg', JPEG],
  ];
  for (const [name, type, body] of served) {
    const res = await fetch(url(join(links, name)));
    assert.equal(res.status, 200, name);
    assert.equal(res.headers.get('content-type'), type, name);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), body, name);
  }
  const refused = [
    ...[
      'x.png',
      'w.png',
      'z.png',
      'text.png',
      'empty.png',
      'dangling.png',
      'loop.png',
      'dir.png',
      'fifo.png',
    ],
    // A hard link cannot be told from its original, so a picture with a second name is refused under both.
    'h.png',
  ].map((name) => join(links, name));
  for (const path of [...refused, join(elsewhere, 'twin.png')]) {
    const res = await fetch(url(path));
    assert.equal(res.status, 404, path);
    assert.equal(await res.text(), 'Not found', path);
  }
});

test('the media route answers 404 for a media file it cannot read', {
  skip: process.getuid?.() === 0 ? 'running as root, where file permissions do not stop reads' : false,
}, async () => {
  const locked = join(dir, 'locked.png');
  writeFileSync(locked, PNG);
  // Name and bytes are those of a proper PNG, so the missing read permission is the one reason
  // left for the 404.
  chmodSync(locked, 0o000);
  try {
    const res = await fetch(base + new URL(mediaUrl(locked)).pathname);
    assert.equal(res.status, 404);
    assert.equal(await res.text(), 'Not found');
  } finally {
    // Done even when an assertion fails, so the shared folder is not left with an unreadable file.
    chmodSync(locked, 0o600);
  }
});
