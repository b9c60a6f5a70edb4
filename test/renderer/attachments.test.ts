/*
 * Checks the two steps between a file and a message: `classify` turns a name, base64 bytes, a size
 * and perhaps a path into an attachment, and `attsToContent` turns attachments into the parts that
 * are sent. The kind chosen in the first step decides the second, as text files are quoted into
 * the leading text part while pictures, audio and other files become parts of their own. Whether a
 * path was kept matters too, since some providers are told where files lie on disk.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { attsToContent, classify, mimeOf, pastedName, strictUtf8 } from '../../renderer/app/attachments';
import type { Attachment } from '../../renderer/app/state';

/**
 * `Buffer.from` encodes a string as UTF-8, so the fixtures can give plain text or raw bytes.
 */
const b64 = (bytes: string | Uint8Array) => Buffer.from(bytes).toString('base64');
/** Valid UTF-8 text of exactly `size` bytes. */
const textOf = (size: number) => 'é'.repeat(Math.floor(size / 2)) + 'a'.repeat(size % 2);
/** UTF-8 text with one byte no UTF-8 text can hold. */
const broken = (size: number) => {
  const bytes = Buffer.from('a'.repeat(size));
  // The bad byte sits in the middle, at index 2,500,000 of 5,000,000, so a check of just the start
  // of a file would miss it.
  bytes[Math.floor(size / 2)] = 0xff;
  return bytes;
};

describe('what a file becomes', () => {
  // Known picture, audio and PDF extensions decide before the content is looked at. Text-like
  // names are then decoded at any of the sizes here, while a name of no known kind is decoded
  // below 400,000 bytes. The limit counts bytes: `textOf(399_999)` and `textOf(400_000)` both have
  // 200,000 characters, yet the first becomes text and the second stays a file.
  const cases: {
    name: string;
    file: string;
    bytes: string | Uint8Array;
    path?: string;
    /**
     * Only the members named here are compared, but `kind` must be given, so no case can leave the
     * main decision unchecked.
     */
    want: Partial<Attachment> & { kind: Attachment['kind'] };
    /** Members the attachment must not have. */
    without?: string[];
  }[] = [
    {
      name: 'a picture, by any case of its extension, carries its thumbnail and no path',
      file: 'Shot.PNG',
      bytes: 'png-bytes',
      path: '/Users/me/Shot.PNG',
      want: { kind: 'image', mime: 'image/png', thumb: `data:image/png;base64,${b64('png-bytes')}` },
      without: ['path'],
    },
    {
      name: 'a recording named .webm is audio with its format and no path',
      file: 'memo.webm',
      bytes: 'webm-bytes',
      path: '/tmp/memo.webm',
      want: { kind: 'audio', mime: 'audio/webm', format: 'webm' },
      without: ['path'],
    },
    {
      name: 'opus is audio under the Ogg type',
      file: 'voice.OPUS',
      bytes: 'x',
      want: { kind: 'audio', mime: 'audio/ogg', format: 'opus' },
    },
    {
      name: 'a PDF is a file that keeps no path, small and valid UTF-8 as it may be',
      file: 'paper.pdf',
      bytes: '%PDF-1.4 plain',
      path: '/Users/me/paper.pdf',
      want: { kind: 'file', mime: 'application/pdf' },
      without: ['path', 'text'],
    },
    {
      name: 'a small file of no known kind that is valid UTF-8 is text, with its path',
      file: 'LICENSE',
      bytes: textOf(399_999),
      path: '/src/LICENSE',
      want: { kind: 'text', text: textOf(399_999), path: '/src/LICENSE' },
    },
    {
      name: 'the same kind of file of 400,000 bytes stays a file',
      file: 'LICENSE',
      bytes: textOf(400_000),
      path: '/src/LICENSE',
      want: { kind: 'file', mime: 'application/octet-stream', path: '/src/LICENSE' },
      without: ['text'],
    },
    {
      name: 'a text-like file of several megabytes is text',
      file: 'big.log',
      bytes: textOf(5_000_000),
      want: { kind: 'text', text: textOf(5_000_000) },
    },
    {
      name: 'a text-like file with an invalid byte is a file with its path',
      file: 'big.log',
      bytes: broken(5_000_000),
      path: '/var/big.log',
      want: { kind: 'file', path: '/var/big.log' },
      without: ['text'],
    },
    {
      name: 'a small binary is a file: the decoding is strict',
      file: 'tool.bin',
      bytes: broken(10),
      want: { kind: 'file', mime: 'application/octet-stream' },
      without: ['text', 'path'],
    },
    {
      name: 'a text-like name without a dot counts by its whole name, however large',
      file: 'Makefile',
      bytes: textOf(500_000),
      want: { kind: 'text', text: textOf(500_000) },
    },
    {
      name: 'a name that is all extension counts by it',
      file: '.gitignore',
      bytes: textOf(500_000),
      want: { kind: 'text', text: textOf(500_000) },
    },
    {
      name: 'an MP4 video is a file with its path',
      file: 'clip.mp4',
      bytes: broken(500_000),
      path: '/Users/me/clip.mp4',
      want: { kind: 'file', mime: 'video/mp4', path: '/Users/me/clip.mp4' },
    },
    {
      name: 'an empty file is an empty text',
      file: 'empty.txt',
      bytes: '',
      want: { kind: 'text', text: '', size: 0 },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Strings become bytes first, so `size` is a count of bytes and not of characters.
      const bytes = typeof c.bytes === 'string' ? Buffer.from(c.bytes) : c.bytes;
      const att = classify({ name: c.file, data: b64(bytes), size: bytes.length, path: c.path });
      // `classify` may return null; failing here gives a plain message and lets the type checker
      // drop null below.
      assert.ok(att);
      // The members differ from kind to kind, so the union is read as a plain record to look them
      // up by name.
      const got = att as unknown as Record<string, unknown>;
      assert.equal(got.name, c.file);
      assert.equal(got.size, bytes.length);
      for (const [key, value] of Object.entries(c.want)) assert.deepEqual(got[key], value, key);
      // A text attachment holds its decoded `text` in place of the base64 `data`.
      if (att.kind !== 'text') assert.equal(got.data, b64(bytes), 'the bytes go on as they came');
      // `in` also finds a member that is present with the value undefined, so the attachment must
      // really lack the key.
      for (const key of c.without ?? []) assert.equal(key in got, false, `no ${key}`);
    });
  }

  test('a file that came without its bytes cannot be attached, whatever its kind', () => {
    // A path alone is not enough: without bytes the result is null, even for a name that would
    // otherwise make a file with its path.
    for (const data of [undefined, null]) {
      assert.equal(classify({ name: 'huge.mov', size: 40_000_000, data, path: '/huge.mov' }), null);
    }
  });

  test('base64 that is not base64 is not text', () => {
    // Bad base64 gives null instead of an exception or partly decoded text. In `classify` that
    // turns even a .txt name into a file.
    assert.equal(strictUtf8('@@not base64@@'), null);
    assert.deepEqual(classify({ name: 'x.txt', size: 4, data: '@@@@' })?.kind, 'file');
  });
});

test('MIME types by the last extension, in any case', () => {
  // The last three rows are the traps. Only the part after the last dot counts, so a.pdf.zip is no
  // PDF; a bare "png" has no extension; and "constructor" must not match a property that plain
  // objects inherit.
  const table: [string, string][] = [
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'image/heic'],
    ['a.bmp', 'image/bmp'],
    ['a.mp3', 'audio/mpeg'],
    ['a.wav', 'audio/wav'],
    ['a.m4a', 'audio/mp4'],
    ['a.webm', 'audio/webm'],
    ['a.ogg', 'audio/ogg'],
    ['a.flac', 'audio/flac'],
    ['a.aac', 'audio/aac'],
    ['a.opus', 'audio/ogg'],
    ['a.tar.pdf', 'application/pdf'],
    ['a.mp4', 'video/mp4'],
    ['a.MOV', 'video/quicktime'],
    ['a.pdf.zip', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ];
  // The table is both input and expected output, so a failure shows the wrong rows together.
  assert.deepEqual(
    table.map(([name]) => [name, mimeOf(name)]),
    table,
  );
});

test('a pasted file keeps its name; a nameless picture is named for its type', () => {
  // The extension is the part of the type after the slash, as in image/jpeg to pasted.jpeg. When
  // that part is empty or there is no type, png is used.
  assert.deepEqual(
    [
      pastedName('notes.txt', 'text/plain'),
      pastedName('', 'image/jpeg'),
      pastedName('', 'image/'),
      pastedName('', ''),
    ],
    ['notes.txt', 'pasted.jpeg', 'pasted.png', 'pasted.png'],
  );
});

describe('the content of a message', () => {
  // The two text files differ in having a path, which decides whether the quoted tag gets a `path`
  // attribute. The other fixtures carry distinct `data`, so a part can be matched to its
  // attachment.
  const text: Attachment = { kind: 'text', name: 'a.md', size: 5, text: '# Hi', path: '/w/a.md' };
  const pasted: Attachment = { kind: 'text', name: 'b.txt', size: 2, text: 'ok' };
  const image: Attachment = {
    kind: 'image',
    name: 'shot.png',
    size: 3,
    mime: 'image/png',
    data: 'AAA',
    thumb: 'data:image/png;base64,AAA',
  };
  const audio: Attachment = {
    kind: 'audio',
    name: 'm.wav',
    size: 3,
    mime: 'audio/wav',
    data: 'BBB',
    format: 'wav',
  };
  const pdf: Attachment = { kind: 'file', name: 'p.pdf', size: 3, mime: 'application/pdf', data: 'CCC' };
  const video: Attachment = {
    kind: 'file',
    name: 'clip.mp4',
    size: 3,
    mime: 'video/mp4',
    data: 'DDD',
    path: '/Users/me/clip.mp4',
  };
  const zip: Attachment = {
    kind: 'file',
    name: 'z.zip',
    size: 3,
    mime: 'application/octet-stream',
    data: 'EEE',
    path: '/tmp/z.zip',
  };

  test('text files are quoted into the text part; the others follow it in order', () => {
    // The text files stand second and last in the list, yet both end up in the first part, in
    // their own order. The picture, the recording and the PDF keep theirs, and the picture's
    // thumbnail is not sent.
    const parts = attsToContent('Look', [image, text, audio, pdf, pasted], 'groq');
    assert.deepEqual(parts, [
      {
        type: 'text',
        text: 'Look\n\n<file name="a.md" path="/w/a.md">\n# Hi\n</file>\n\n<file name="b.txt">\nok\n</file>',
      },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAA' } },
      { type: 'audio', name: 'm.wav', mime: 'audio/wav', data: 'BBB', format: 'wav' },
      { type: 'file', name: 'p.pdf', mime: 'application/pdf', data: 'CCC' },
    ]);
  });

  const note = '\n\n(Attached files on disk: /Users/me/clip.mp4, /tmp/z.zip)';
  // Two things must hold for the note: the provider is one that can open local files, here claude,
  // chatgpt or local, and an attachment of kind `file` has a path. Paths are listed in attachment
  // order, separated by commas.
  const table: { name: string; atts: Attachment[]; provider: string; text: string }[] = [
    {
      name: 'a command-line agent is told where files lie',
      atts: [video, zip],
      provider: 'claude',
      text: `Hi${note}`,
    },
    { name: 'so is Codex', atts: [video, zip], provider: 'chatgpt', text: `Hi${note}` },
    { name: 'and a local model', atts: [video, zip], provider: 'local', text: `Hi${note}` },
    {
      name: 'an API model is not: it cannot open them',
      atts: [video, zip],
      provider: 'openrouter',
      text: 'Hi',
    },
    { name: 'a PDF keeps no path, so it adds no note', atts: [pdf], provider: 'claude', text: 'Hi' },
    { name: 'a picture adds no note', atts: [image], provider: 'claude', text: 'Hi' },
    {
      name: 'a text file with a path is quoted, not noted',
      atts: [text],
      provider: 'claude',
      text: 'Hi\n\n<file name="a.md" path="/w/a.md">\n# Hi\n</file>',
    },
    {
      name: 'the note comes after the quoted files',
      atts: [video, text],
      provider: 'claude',
      text: 'Hi\n\n<file name="a.md" path="/w/a.md">\n# Hi\n</file>\n\n(Attached files on disk: /Users/me/clip.mp4)',
    },
  ];
  for (const c of table) {
    test(c.name, () => {
      const parts = attsToContent('Hi', c.atts, c.provider);
      // Just the leading text part is compared, as the note and the quoted files go there.
      assert.deepEqual(parts[0], { type: 'text', text: c.text });
    });
  }

  test('an attached file part carries its path; without attachments the content is the text alone', () => {
    assert.deepEqual(attsToContent('Hi', [video], 'claude')[1], {
      type: 'file',
      name: 'clip.mp4',
      mime: 'video/mp4',
      data: 'DDD',
      path: '/Users/me/clip.mp4',
    });
    // Even an empty message gives one text part, so the content is never an empty list.
    assert.deepEqual(attsToContent('', [], 'claude'), [{ type: 'text', text: '' }]);
  });
});
