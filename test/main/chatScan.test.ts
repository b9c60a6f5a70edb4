/*
 * Checks scanTopLevel, which reads the summary members straight from a chat file's bytes, against
 * JSON.parse as the judge of what is valid and what the values are. Hand-written cases cover
 * accepted and refused texts, and a seeded random run covers combinations nobody listed. Both go
 * through the same comparison, which repeats each text at several offsets with junk behind it.
 * Truncated texts are checked separately, as is summaryOf, which turns the bytes into a list
 * entry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SUMMARY_KEYS, scanTopLevel } from '../../main/chatScan';
import { summaryOf } from '../../main/chats';

// What a full parse gives: the summary members of the decoded file, or null when it is no JSON object.
function reference(bytes: Buffer): Record<string, unknown> | null {
  let rec: unknown;
  try {
    // Decoding replaces invalid UTF-8 with U+FFFD instead of failing. Inside a string that still
    // parses, outside one it does not, and the scanner has to match both outcomes.
    rec = JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
  // Arrays and null also have the type "object", so they need their own tests to be refused as
  // top-level values.
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) return null;
  const out: Record<string, unknown> = {};
  // Only members really present are copied. An absent one set to undefined would differ from a
  // missing one in the strict comparison.
  for (const k of SUMMARY_KEYS) if (Object.hasOwn(rec, k)) out[k] = (rec as Record<string, unknown>)[k];
  return out;
}

// The same bytes at every alignment, with junk after the end that must not be read as part of the file.
function placements(bytes: Buffer, junk = '"}]ue1'): Buffer[] {
  return [0, 1, 2, 3].map((offset) => {
    // For the two bytes `{}` at offset 3 with the five junk characters, the host has 10 bytes and
    // the slice returned has 7, of which only the first two are the file.
    const host = Buffer.alloc(offset + bytes.length + junk.length);
    bytes.copy(host, offset);
    host.write(junk, offset + bytes.length, 'latin1');
    return host.subarray(offset);
  });
}

function agrees(bytes: Buffer, what: string): void {
  const want = reference(bytes);
  for (const placed of placements(bytes)) {
    // The length passed is that of the text, not of the placed buffer, which is longer by the
    // junk.
    assert.deepStrictEqual(scanTopLevel(placed, bytes.length), want, what);
  }
}

const b = (s: string) => Buffer.from(s, 'utf8');
/**
 * Numbers in an array go in as single bytes, which allows sequences that no encoded string could
 * contain.
 */
const raw = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

test('accepts and reads what JSON.parse accepts', () => {
  // The strict comparison tells -0 from 0, and 1E400 must become Infinity as it does in
  // JSON.parse. Nested objects with keys such as `id` must not leak into the top level.
  const cases: [string, Buffer][] = [
    [
      'a compact chat',
      b(
        JSON.stringify({
          id: 'c1',
          title: 'Hi ✓',
          created: 1,
          messages: [{ c: 'data:image/png;base64,AAAA' }],
          updated: 5,
          state: {},
        }),
      ),
    ],
    ['pretty with every kind of space', b('\t\r\n {\n\t"id" :\r "x" ,\n "updated"\t: 1 \n}\r\n ')],
    ['repeated members: the last wins', b('{"title":"first","id":"a","title":"second","title":"third"}')],
    ['escaped key names', b('{"\\u0069d":"esc","ti\\u0074le":"t","i\\"d":"not id","\\/id":"no"}')],
    [
      'summary values of every type',
      b('{"updated":{"a":[1,{"b":null}]},"starred":null,"model":[],"space":-0}'),
    ],
    ['numbers', b('{"updated":-12.5e+3,"title":1E400,"id":0,"model":1e-7,"space":0.0}')],
    ['string escapes', b('{"title":"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00\\uD800 end"}')],
    ['line separators inside a string', b('{"title":"a\u2028b\u2029c\u007f"}')],
    ['the empty object', b('{}')],
    ['empty containers and literals nested', b('{"messages":[[],{},[{}],true,false,null,""],"id":"n"}')],
    ['deep nesting', b(`{"messages":${'['.repeat(2000)}1${']'.repeat(2000)},"id":"deep"}`)],
    ['a key of its own __proto__', b('{"__proto__":{"id":"inner"},"id":"outer"}')],
    ['invalid UTF-8 inside strings', raw('{"title":"a', [0xe2, 0x82], '","id":"', [0xff, 0xc0], '"}')],
    ['a lead byte just before the closing quote', raw('{"id":"x', [0xf0, 0x9f], '","title":"y"}')],
    ['very long strings', b(`{"messages":["${'A'.repeat(100_003)}","${'é'.repeat(5001)}"],"title":"long"}`)],
  ];
  for (const [what, bytes] of cases) {
    // Guards the case itself: if the text were invalid by mistake, both sides would give null and
    // the comparison would pass without testing any reading.
    assert.notEqual(reference(bytes), null, `${what}: the case should be valid`);
    agrees(bytes, what);
  }
});

test('refuses what JSON.parse refuses', () => {
  const cases: [string, Buffer][] = [
    ['empty', b('')],
    ['only spaces', b('  \n')],
    ['a byte order mark', raw([0xef, 0xbb, 0xbf], '{"id":"x"}')],
    ['trailing text', b('{"id":"x"} x')],
    ['two objects', b('{}{}')],
    ['a trailing comma in an object', b('{"id":"x",}')],
    ['a trailing comma in an array', b('{"m":[1,]}')],
    ['a leading zero', b('{"updated":01}')],
    ['a bare minus', b('{"updated":-}')],
    ['a bare point', b('{"updated":1.}')],
    ['a point first', b('{"updated":.5}')],
    ['an empty exponent', b('{"updated":1e}')],
    ['a plus sign', b('{"updated":+1}')],
    ['NaN and Infinity', b('{"updated":NaN}')],
    ['a short literal', b('{"starred":tru}')],
    ['a capital literal', b('{"starred":True}')],
    ['a raw line feed in a string', b('{"title":"a\nb"}')],
    ['a raw NUL in a string', raw('{"title":"a', [0x00], 'b"}')],
    ['a raw unit separator in a string', raw('{"title":"a', [0x1f], '"}')],
    ['an unknown escape', b('{"title":"\\x41"}')],
    ['a bad \\u escape', b('{"title":"\\u12G4"}')],
    ['a short \\u escape', b('{"title":"\\u12"}')],
    ['an unterminated string', b('{"title":"abc')],
    ['an unterminated object', b('{"title":"abc"')],
    ['an extra closing bracket', b('{"m":[1]]}')],
    ['a mismatched bracket', b('{"m":[1}}')],
    ['a missing colon', b('{"id" "x"}')],
    ['a missing comma', b('{"id":"x" "title":"y"}')],
    ['a key without quotes', b('{id:"x"}')],
    ['single quotes', b("{'id':'x'}")],
    ['a comment', b('{"id":"x"/* no */}')],
    ['a no-break space as blank', b('{\u00a0"id":"x"}')],
    ['a vertical tab as blank', b('{\u000b"id":"x"}')],
    ['a form feed as blank', b('{\f"id":"x"}')],
    ['invalid UTF-8 outside strings', raw('{"id":"x"', [0xc0], '}')],
    ['a top-level array', b('[{"id":"x"}]')],
    ['a top-level string', b('"{}"')],
    ['a top-level number', b('5')],
    ['a top-level null', b('null')],
  ];
  for (const [what, bytes] of cases) {
    // The same guard the other way round: a text that parsed after all would no longer test a
    // refusal.
    assert.equal(reference(bytes), null, `${what}: the case should be invalid`);
    agrees(bytes, what);
  }
});

test('bytes past the given length are never read', () => {
  // Each text is cut short; the bytes after the cut would complete it if the scanner looked at them.
  for (const [text, cut] of [
    ['{"starred":true}', 13],
    ['{"title":"ab"}', 12],
    ['{"title":"a\\n"}', 12],
    ['{"title":"\\u0041"}', 15],
    ['{"updated":12}', 13],
    ['{"m":[1]}', 8],
    ['{"id":"x"}', 9],
  ] as const) {
    const full = b(text);
    // With `{"updated":12}` cut at 13, the digits are complete but the closing brace lies just
    // past the end, so the result must be null.
    assert.equal(scanTopLevel(full, cut), null, `${text} cut at ${cut}`);
    // The uncut text is accepted, so the refusal above comes from the cut alone. Without a length
    // the whole buffer is read.
    assert.notEqual(scanTopLevel(full), null, text);
  }
});

// A small seeded generator, so a failure can be replayed from the printed seed.
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; `>>> 0` wraps each sum back into that range.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, like
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('agrees with JSON.parse on random chats and random damage', () => {
  // Set SCAN_SEED to replay a failure. All draws come from one sequence, so adding or reordering a
  // call to r() changes every case after it.
  const seed = Number(process.env.SCAN_SEED ?? 20261230);
  const r = rng(seed);
  // r() stays below 1, so the index stays within the list; the list must not be empty.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const pieces = [
    'a',
    'é',
    '✓',
    '😀',
    '"',
    '\\',
    '\n',
    '\u0001',
    '\u2028',
    '/',
    'data:image/png;base64,',
    'AAAA',
  ];
  const str = () => {
    let s = '';
    const n = Math.floor(r() * 12);
    // Long runs of plain characters alternate with pieces that need escaping or take several
    // bytes, so strings switch between the two at varying positions.
    for (let i = 0; i < n; i++) s += r() < 0.3 ? 'x'.repeat(Math.floor(r() * 40)) : pick(pieces);
    return s;
  };
  const value = (depth: number): unknown => {
    const k = r();
    // The depth limit guarantees an end: a value begun at depth 0 can hold containers at depths 0
    // to 3, and below that only plain values.
    if (depth > 3 || k < 0.3)
      return pick([str(), Math.floor(r() * 1e6) / 100, -0.5, 1e21, true, false, null]);
    if (k < 0.6) return Array.from({ length: Math.floor(r() * 4) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    // The limit is drawn again on each pass, so small objects are favoured: the chances of going
    // on are 3/4, then 1/2, then 1/4, and there are never more than three passes. Summary keys are
    // used here as well, so that the scanner must tell nested ones from its own.
    for (let i = 0; i < Math.floor(r() * 4); i++)
      o[pick([...SUMMARY_KEYS, 'messages', str()])] = value(depth + 1);
    return o;
  };
  const interesting = [
    0x22, 0x5c, 0x7b, 0x7d, 0x5b, 0x5d, 0x3a, 0x2c, 0x20, 0x0a, 0x09, 0x00, 0x1f, 0x30, 0x31,
  ];
  const more = [0x2d, 0x2e, 0x65, 0x2b, 0x74, 0x6e, 0x75, 0x41, 0x80, 0xbf, 0xc3, 0xe2, 0xef, 0xf0, 0xff];
  let valid = 0;
  for (let n = 0; n < 3000; n++) {
    const rec: Record<string, unknown> = {};
    for (const k of SUMMARY_KEYS) if (r() < 0.7) rec[k] = value(2);
    rec.messages = value(0);
    // A summary member missing so far lands after `messages`, so the scanner must carry on past
    // that value; one already present is replaced in its old place.
    if (r() < 0.2) rec[pick(SUMMARY_KEYS)] = value(1);
    // A string given as indentation is inserted as it stands, so the last choice puts carriage
    // returns and line feeds between the members and the text stays valid.
    let bytes = Buffer.from(JSON.stringify(rec, null, r() < 0.3 ? pick([1, '\t', ' \r\n']) : undefined));
    // Between 0 and 3 changes, so about a quarter of the cases stay undamaged and valid.
    const damage = Math.floor(r() * 4);
    for (let d = 0; d < damage; d++) {
      // The position may equal the length: an insertion then appends, a removal changes nothing,
      // and the overwrite below is kept out by its own check.
      const at = Math.floor(r() * (bytes.length + 1));
      const byte = pick(r() < 0.5 ? interesting : more);
      const how = r();
      if (how < 0.4) bytes = Buffer.concat([bytes.subarray(0, at), Buffer.from([byte]), bytes.subarray(at)]);
      else if (how < 0.7) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
      else if (at < bytes.length) bytes[at] = byte;
    }
    // Used only for the count checked after the loop; agrees works out its own reference.
    if (reference(bytes)) valid++;
    // Latin-1 shows each byte as one character, so damaged bytes stay distinguishable in the
    // message.
    agrees(bytes, `seed ${seed}, case ${n}: ${bytes.toString('latin1').slice(0, 200)}`);
  }
  // The damage must leave both kinds in good number, or the comparison proves little.
  assert.ok(valid > 600 && valid < 2400, `valid cases: ${valid}`);
});

test('summaryOf gives the list entry of a file’s bytes', () => {
  const bytes = b(
    JSON.stringify({ id: 'c', title: 'T', updated: 3, model: 'm', messages: [], state: { x: 1 } }),
  );
  // `starred`, `space` and `projectId` are not in the file and come out as defaults, while
  // `messages` and `state` do not reach the entry.
  assert.deepEqual(summaryOf(bytes, bytes.length, 'c'), {
    id: 'c',
    title: 'T',
    updated: 3,
    starred: false,
    model: 'm',
    space: 'dozivi',
    projectId: null,
  });
  // The text is exactly 6 bytes long and breaks off before a value, so there is no entry, not one
  // made of defaults.
  assert.equal(summaryOf(b('{"id":'), 6, 'c'), null);
});
