import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { isMedia, mediaKind, mediaPathFromUrl, mediaUrl, serveMedia } from '../../src/media';

test('isMedia and mediaKind follow the extension in any letter case', () => {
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
  assert.equal(mediaPathFromUrl('ostrel-file://local/a%2Fb.png'), null);
  assert.equal(mediaPathFromUrl('ostrel-file://localhost/tmp/a.png'), null, 'another host is no local file');
  assert.equal(mediaPathFromUrl('ostrel-file:///tmp/a.png'), null);
});

let dir: string;
let base: string;
let close: () => Promise<void>;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-'));
  writeFileSync(join(dir, 'pic one.png'), Buffer.from('89504e470d0a1a0a0000', 'hex'));
  writeFileSync(join(dir, 'notes.txt'), 'secret');
  writeFileSync(join(dir, 'song.mp3'), Buffer.from('0123456789'));
  const server = createServer((req, res) => void serveMedia(req, res, (req.url ?? '/').split('?')[0] ?? '/'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => new Promise((r) => server.close(() => r()));
});

after(async () => {
  await close();
  rmSync(dir, { recursive: true, force: true });
});

test('the media route serves media files with their type and 404s everything else', async () => {
  const png = await fetch(base + new URL(mediaUrl(join(dir, 'pic one.png'))).pathname);
  assert.equal(png.status, 200);
  assert.equal(png.headers.get('content-type'), 'image/png');
  assert.deepEqual(Buffer.from(await png.arrayBuffer()), Buffer.from('89504e470d0a1a0a0000', 'hex'));

  for (const path of [join(dir, 'notes.txt'), join(dir, 'missing.png'), dir]) {
    const res = await fetch(base + new URL(mediaUrl(path)).pathname);
    assert.equal(res.status, 404, path);
    assert.equal(await res.text(), 'Not found');
  }
  const badEscape = await fetch(`${base}/tmp/%E0%A4%A.png`);
  assert.equal(badEscape.status, 404);
});

test('the media route answers byte ranges so players can seek', async () => {
  const url = base + new URL(mediaUrl(join(dir, 'song.mp3'))).pathname;
  const cases: [string, number, string, string | null][] = [
    ['bytes=2-4', 206, '234', 'bytes 2-4/10'],
    ['bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['bytes=-2', 206, '89', 'bytes 8-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
  ];
  for (const [range, status, body, contentRange] of cases) {
    const res = await fetch(url, { headers: { Range: range } });
    assert.equal(res.status, status, range);
    assert.equal(await res.text(), body, range);
    assert.equal(res.headers.get('content-range'), contentRange, range);
  }
});
