/*
 * Runs the phone server over real loopback connections and checks its replies from the outside:
 * token check and lockout, routes, encrypted key list, media files, port switching and pairing
 * data. Each test starts its own server through `startServer` and closes it in a `finally` block
 * or, where only the settings are read afterwards, right away. Time moves only when a test assigns
 * `s.clock.now`, and settings are changed directly in `s.settings.data`. Failed token checks add
 * up per peer address within a server, so a table of refusals has to stay below the lockout limit
 * unless the lockout is what it tests.
 */
import assert from 'node:assert/strict';
import { createDecipheriv } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ChatEvent } from '../../../src/events';
import { openPhoneMedia } from '../../../src/remote/media';
import { FAIL_WINDOW_MS, TEXTS } from '../../../src/remote/remote';
import { call, freePort, startServer } from './harness';

/**
 * Changes only the first character, so 'Abc' becomes 'Bbc' and 'xbc' becomes 'Abc'. The length
 * stays the same and the result always differs from the token.
 */
const wrongSameLength = (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1);

test('the lockout counts failures per peer address and lifts ten minutes after the first', async () => {
  const s = await startServer();
  try {
    const A = '127.0.0.2';
    const B = '127.0.0.3';
    // The base for every step's minutes. The first request is sent at this very time, so the
    // lockout window starts here.
    const first = s.clock.now;
    // [peer, token, minutes after the first failure, expected status]
    const steps: [string, string | null, number, number][] = [
      [A, 'short', 0, 401], // another length: an ordinary, counted failure
      [A, null, 0, 401],
      ...Array.from({ length: 7 }, (): [string, string, number, number] => [A, 'x'.repeat(43), 1, 401]),
      [A, wrongSameLength(s.token), 2, 401], // the tenth failure is still answered 401
      [A, s.token, 3, 429], // from the eleventh on even the right token is refused
      [A, 'wrong', 4, 429], // blocked requests are not counted...
      [B, s.token, 4, 200], // ...and another peer is not affected
      [A, s.token, 9.99, 429],
      [A, s.token, 10, 200], // ten minutes after the first failure the right token works again
      [A, 'wrong', 11, 401], // and a new failure starts a new record
      [A, s.token, 11, 200],
    ];
    for (const [i, [peer, token, minutes, status]] of steps.entries()) {
      // Minutes are absolute, not added up: 9.99 is 599,400 ms after the first failure, just
      // inside the window, and 10 is 600,000 ms, where it has ended.
      s.clock.now = first + minutes * 60_000;
      const r = await call(s.port, '/rc/chats', { token, from: peer });
      assert.equal(r.status, status, `step ${i + 1}: ${peer} after ${minutes} min`);
      // For status 200 the lookup gives undefined and the body is not compared.
      const error = { 401: TEXTS.unpaired, 429: TEXTS.blocked }[r.status as 401 | 429];
      if (error) assert.deepEqual(r.body, { error });
    }
    // The minutes in the table are written for a window of this length, so a changed constant
    // fails here by name.
    assert.equal(FAIL_WINDOW_MS, 10 * 60_000);
  } finally {
    await s.close();
  }
});

test('the token is taken after "Bearer" in any case and compared whole', async () => {
  const s = await startServer();
  try {
    // The scheme may be missing altogether, but if it is there, white space must separate it from
    // the token. The four refused rows come from one peer and stay below the ten failures that
    // would turn later answers into 429.
    const cases: [string, number][] = [
      [`Bearer ${s.token}`, 200],
      [`bearer ${s.token}`, 200],
      [`BEARER\t ${s.token}`, 200],
      [s.token, 200],
      [`Bearer${s.token}`, 401],
      [`Bearer ${wrongSameLength(s.token)}`, 401],
      [`Bearer ${s.token}x`, 401],
      [`Bearer ${s.token.slice(0, -1)}`, 401],
    ];
    for (const [authorization, status] of cases) {
      const r = await call(s.port, '/rc/info', { authorization });
      // Keeps the token out of the failure message wherever it appears whole in the header.
      assert.equal(r.status, status, authorization.replace(s.token, 'TOKEN'));
    }
    s.clock.now += FAIL_WINDOW_MS;
    // After the clock has moved, the last accepted request lies in the past. Without this check,
    // the later equality could hold even if the new request had changed nothing.
    assert.notEqual((await s.remote.status()).lastSeen, s.clock.now);
    const info = await call(s.port, '/rc/info', { token: s.token });
    assert.deepEqual(info.body, { app: 'Zizuze ZE', version: '1.2.3', name: 'Test Computer', v: 1 });
    assert.equal((await s.remote.status()).lastSeen, s.clock.now, 'an accepted token is seen now');
  } finally {
    await s.close();
  }
});

test('a web page of another site is refused before the token check and never counted', async () => {
  const s = await startServer();
  try {
    const C = '127.0.0.3';
    const foreign: Record<string, string>[] = [
      { Origin: 'http://evil.example' },
      { 'Sec-Fetch-Site': 'cross-site' },
    ];
    // The two remainders pair both headers with both paths: ping is asked at 0, 3, 6 and 9 with
    // alternating headers, and the chat list at the other eight. Ping needs no token, yet it is
    // refused here too.
    for (let i = 0; i < 12; i++) {
      const r = await call(s.port, i % 3 === 0 ? '/rc/ping' : '/rc/chats', {
        token: 'guess',
        from: C,
        headers: foreign[i % 2]!,
      });
      assert.equal(r.status, 403);
    }
    // The peer was never locked out, and a page of the server's own origin is not foreign.
    const own = await call(s.port, '/rc/chats', {
      token: s.token,
      from: C,
      headers: { Origin: `http://127.0.0.1:${s.port}`, 'Sec-Fetch-Site': 'same-origin' },
    });
    assert.equal(own.status, 200);
  } finally {
    await s.close();
  }
});

test('replies carry their length in bytes, ping answers any method, other routes need their method', async () => {
  // With sharing off, the key list answers 403 even to the right token, which the table below
  // expects.
  const s = await startServer({ settings: { rcShareKeys: false } });
  try {
    // The token is checked before the route is looked up: `/rc/nothing` answers 401 without a
    // token and 404 with one. A known path with the wrong method also answers 404.
    const cases: [string, string, string | null, number, unknown][] = [
      ['GET', '/rc/ping', null, 200, { app: 'ostrel-ai', v: 1 }],
      ['DELETE', '/rc/ping?x=1', null, 200, { app: 'ostrel-ai', v: 1 }],
      ['POST', '/rc/ping', null, 200, { app: 'ostrel-ai', v: 1 }],
      ['GET', '/rc/chats', null, 401, { error: TEXTS.unpaired }],
      ['GET', '/rc/keys', s.token, 403, { error: TEXTS.noKeys }],
      ['POST', '/rc/chats', s.token, 404, { error: TEXTS.unknown }],
      ['GET', '/rc/send', s.token, 404, { error: TEXTS.unknown }],
      ['PUT', '/rc/events', s.token, 404, { error: TEXTS.unknown }],
      ['GET', '/rc/nothing', s.token, 404, { error: TEXTS.unknown }],
      ['GET', '/rc/nothing', null, 401, { error: TEXTS.unpaired }],
    ];
    for (const [method, path, token, status, body] of cases) {
      const r = await call(s.port, path, { method, token });
      assert.equal(r.status, status, `${method} ${path}`);
      assert.deepEqual(r.body, body, `${method} ${path}`);
      assert.equal(r.headers['content-type'], 'application/json');
      assert.equal(r.headers['cache-control'], 'no-store');
      // `raw.length` counts the bytes that arrived, so a length taken from the character count
      // would differ for any text outside ASCII.
      assert.equal(Number(r.headers['content-length']), r.raw.length, `${method} ${path}: bytes`);
    }
    // Guards the length check above: if the texts were plain ASCII, bytes and characters would
    // agree and that check could not tell them apart.
    assert.ok(Buffer.byteLength(TEXTS.unpaired) > TEXTS.unpaired.length, 'the texts are not ASCII');
  } finally {
    await s.close();
  }
});

test('the routes answer from the hooks: chats, one chat, models, commands', async () => {
  const prompt: ChatEvent = { type: 'permission', reqId: 'r1', tool: 'bash', input: { command: 'ls' } };
  const s = await startServer({
    settings: {
      commands: [
        { name: 'review', description: 'Review', prompt: 'Look at $ARGUMENTS', mode: 'plan' },
        { name: 'spaced', prompt: 'Do {{  args }} now' },
        { name: 'plain', description: 'x', prompt: 'Explain', mode: '' },
        { name: '', prompt: '$ARGUMENTS' },
        { description: 'nameless', prompt: 'x' },
      ],
    },
    hooks: {
      listChats: async () => [{ id: 'a' }, { id: 'b' }],
      // The id holds a space, a slash and a non-ASCII letter. It travels as `a%20b%2F%C3%A9`, so
      // this matches only if the server splits the path before decoding and hands the hook the
      // decoded id.
      getChat: async (id) => (id === 'a b/é' ? { id, messages: [] } : null),
      pendingFor: (id) => (id === 'a b/é' ? [prompt as Extract<ChatEvent, { type: 'permission' }>] : []),
      isRunning: (id) => id === 'a b/é',
    },
  });
  try {
    const get = async (path: string) => call(s.port, path, { token: s.token });
    assert.deepEqual((await get('/rc/chats')).body, { chats: [{ id: 'a' }, { id: 'b' }] });
    assert.deepEqual((await get(`/rc/chats/${encodeURIComponent('a b/é')}`)).body, {
      chat: { id: 'a b/é', messages: [] },
      pending: [prompt],
      running: true,
    });
    // The `getChat` hook returns null for this id, which becomes a 404 with a message of its own,
    // not the text for unknown routes.
    const missing = await get('/rc/chats/zzz');
    assert.equal(missing.status, 404);
    assert.deepEqual(missing.body, { error: 'Chat not found' });
    // Only commands that have a name are listed, in their stored order, and the prompt itself is
    // not sent. `takesArgs` comes from the prompt: both `$ARGUMENTS` and `{{  args }}` with inner
    // spaces set it. A missing description or mode is filled in, so each entry has the same four
    // members.
    assert.deepEqual((await get('/rc/commands')).body, {
      commands: [
        { name: 'review', description: 'Review', takesArgs: true, mode: 'plan' },
        { name: 'spaced', description: '', takesArgs: true, mode: null },
        { name: 'plain', description: 'x', takesArgs: false, mode: null },
      ],
    });
  } finally {
    await s.close();
  }
});

test('stop and respond pass the body on, and answer ok whatever became of it', async () => {
  const s = await startServer();
  try {
    const post = (path: string, body: unknown) =>
      call(s.port, path, { method: 'POST', token: s.token, body: JSON.stringify(body) });
    // Each pair is the posted body and what the hook must receive. An answer that is not null wins
    // and is turned into a string: 42 with `allow: true` gives only { answer: '42' }. Otherwise
    // `allow` and `always` are made booleans, so 1 and 'yes' become true and missing ones false.
    const cases: [unknown, unknown][] = [
      [
        { reqId: 'r1', allow: 1, always: 'yes' },
        { allow: true, always: true },
      ],
      [{ reqId: 'r2' }, { allow: false, always: false }],
      [{ reqId: 'r3', answer: 42, allow: true }, { answer: '42' }],
      [
        { reqId: 'r4', answer: null, allow: true },
        { allow: true, always: false },
      ],
      [{ reqId: 'never-issued', answer: '' }, { answer: '' }],
    ];
    // Sent one after the other, because the recorded calls are compared with the table in order.
    for (const [body] of cases) assert.deepEqual((await post('/rc/respond', body)).body, { ok: true });
    assert.deepEqual(
      s.calls.responds,
      cases.map(([body, answer]) => [(body as { reqId: string }).reqId, answer]),
    );
    assert.deepEqual((await post('/rc/stop', { chatId: 'c1' })).body, { ok: true });
    assert.deepEqual(s.calls.stops, ['c1']);
  } finally {
    await s.close();
  }
});

test('the key list is encrypted with the key secret, refused only when sharing is exactly off', async () => {
  // For undefined the setting is left out entirely, which must count as sharing. The refusal for
  // `false` is checked in the test of the reply lengths.
  for (const share of [undefined, true]) {
    const s = await startServer({ settings: share === undefined ? {} : { rcShareKeys: share } });
    try {
      const r = await call(s.port, '/rc/keys', { token: s.token });
      assert.equal(r.status, 200);
      const { alg, iv, data, tag, count } = r.body as Record<string, string | number>;
      assert.equal(alg, 'A256GCM');
      assert.equal(count, 0);
      // These three use the standard base64 alphabet, while the key from the pairing data below is
      // base64url; the decoders differ accordingly.
      for (const b64 of [iv, data, tag]) assert.match(String(b64), /^[A-Za-z0-9+/]+=*$/);
      assert.equal(Buffer.from(String(iv), 'base64').length, 12);
      assert.equal(Buffer.from(String(tag), 'base64').length, 16);
      // The key comes from the pairing data, not from this reply, so a phone needs both to read
      // the list. AES-256 requires it to decode to exactly 32 bytes.
      const k = Buffer.from((await s.remote.pairing()).k, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', k, Buffer.from(String(iv), 'base64'));
      // The tag must be set before `final()`, which throws if the key, the data or the tag do not
      // belong together. A wrong key therefore fails the test before the text is compared.
      decipher.setAuthTag(Buffer.from(String(tag), 'base64'));
      const plain = Buffer.concat([decipher.update(Buffer.from(String(data), 'base64')), decipher.final()]);
      assert.equal(plain.toString('utf8'), '{"keys":[]}');
    } finally {
      await s.close();
    }
  }
});

test('bad input gets its answer and the server keeps running', async () => {
  const s = await startServer();
  try {
    // The wording of a JSON syntax error depends on the JavaScript engine, so the expected text is
    // taken from the same broken input instead of being written out.
    let parserMessage = '';
    try {
      JSON.parse('{"text": ');
    } catch (err) {
      parserMessage = (err as Error).message;
    }
    const post = (path: string, body: string) => call(s.port, path, { method: 'POST', token: s.token, body });
    // Each case holds a function, so its request is sent only when the loop reaches it and the
    // cases do not overlap.
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number, unknown][] = [
      ['malformed JSON', () => post('/rc/send', '{"text": '), 500, { error: parserMessage }],
      [
        'oversized body',
        () => post('/rc/send', `"${'x'.repeat(2_000_000)}"`),
        500,
        { error: 'Request too large' },
      ],
      [
        'a bad percent-escape',
        () => call(s.port, '/rc/chats/%E0%A4%A', { token: s.token }),
        500,
        { error: 'URI malformed' },
      ],
      ['an unknown reqId', () => post('/rc/respond', '{"reqId":"nope","allow":true}'), 200, { ok: true }],
      ['an empty body', () => post('/rc/stop', ''), 200, { ok: true }],
      ['a body that is not an object', () => post('/rc/send', '[1,2]'), 200, { chatId: 'c-new' }],
    ];
    for (const [name, run, status, body] of cases) {
      // The table's type names only status and body. Each `run` returns a full reply from `call`,
      // and the cast makes its headers reachable.
      const r = (await run()) as Awaited<ReturnType<typeof call>>;
      assert.equal(r.status, status, name);
      assert.deepEqual(r.body, body, name);
      // The rest of an oversized body is never read: the connection ends with the answer.
      if (name === 'oversized body') assert.equal(r.headers.connection, 'close');
    }
    // A body cut short: the peer declares more than it sends and hangs up.
    await new Promise<void>((resolve) => {
      const sock = connect(s.port, '127.0.0.1', () => {
        sock.end(
          `POST /rc/send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"text":',
        );
      });
      sock.on('error', () => resolve());
      sock.on('close', () => resolve());
      // Incoming data has to be read off, or the socket may never reach its end and emit 'close'.
      sock.resume();
    });
    // The oversized body was not handed to the send hook; nothing was.
    assert.deepEqual(s.calls.sends, [{ chatId: null, text: '', modelId: null, mode: null, space: null }]);
    assert.equal((await call(s.port, '/rc/ping')).status, 200);
    assert.equal((await call(s.port, '/rc/chats', { token: s.token })).status, 200);
  } finally {
    await s.close();
  }
});

test('a media file is served only when a stored chat shows it, and never without the token', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'rc-media-'));
  const chats = join(dir, 'chats');
  try {
    const png = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(64, 7),
    ]);
    // The quotes in the name are escaped as `\"` in the stored chat file, so the path is found
    // only if that escaping is taken into account.
    const shown = join(dir, 'shown "pic".png');
    // Holds the same bytes as the shown picture. The only difference that matters is that no chat
    // mentions it.
    const unshown = join(dir, 'unshown.png');
    // This one is named in the chat and still answers 404, so being mentioned is not enough for a
    // file to be served.
    const notes = join(dir, 'notes.txt');
    await writeFile(shown, png);
    await writeFile(unshown, png);
    await writeFile(notes, 'secret');
    await import('node:fs/promises').then((f) => f.mkdir(chats));
    await writeFile(
      join(chats, 'c1.json'),
      JSON.stringify({ id: 'c1', messages: [{ path: shown }, { path: notes }] }),
    );
    // Replaces the harness hook, which finds nothing, with the real lookup bound to the temporary
    // chat folder.
    const s = await startServer({ hooks: { openMedia: (p) => openPhoneMedia(chats, p) } });
    try {
      const media = (path: string, token: string | null = s.token) =>
        call(s.port, `/rc/media?path=${encodeURIComponent(path)}`, { token });
      const ok = await media(shown);
      assert.equal(ok.status, 200);
      // Compared as raw bytes, because decoding binary data as UTF-8 would alter it.
      assert.deepEqual(ok.raw, png);
      assert.equal(ok.headers['cache-control'], 'private, max-age=3600');
      assert.equal(ok.headers['content-type'], undefined);
      // Without the token, the shown and the unshown file both answer 401, so the reply does not
      // tell which of them could be served.
      for (const [path, token, status] of [
        [unshown, s.token, 404],
        [notes, s.token, 404],
        [join(dir, 'missing.png'), s.token, 404],
        ['', s.token, 404],
        [shown, null, 401],
        [unshown, null, 401],
      ] as const) {
        const r = await media(path, token);
        assert.equal(r.status, status, `${path} ${token ? 'with' : 'without'} the token`);
      }
    } finally {
      await s.close();
    }
  } finally {
    // Runs after the inner `finally`, so the server has stopped before its folder is removed.
    await rm(dir, { recursive: true, force: true });
  }
});

test('switching on and off opens and closes the port; a taken port fails apply', async () => {
  const s = await startServer();
  try {
    assert.equal((await call(s.port, '/rc/ping')).status, 200);
    // Changing the setting alone does nothing to the open port; `apply` reads it and closes the
    // server.
    s.settings.data.rcEnabled = false;
    assert.equal((await s.remote.apply()).enabled, false);
    await assert.rejects(call(s.port, '/rc/ping'), { code: 'ECONNREFUSED' });
    // Switches asked at once are made one after the other: one server, then none.
    s.settings.data.rcEnabled = true;
    const both = await Promise.all([s.remote.apply(), s.remote.apply()]);
    assert.deepEqual(
      both.map((st) => st.enabled),
      [true, true],
    );
    s.settings.data.rcEnabled = false;
    await s.remote.apply();
    // A changed port takes effect at the next apply.
    const other = await freePort();
    s.settings.data.rcEnabled = true;
    await s.remote.apply();
    s.settings.data.rcPort = other;
    const moved = await s.remote.apply();
    assert.equal(moved.port, other);
    assert.equal((await call(other, '/rc/ping')).status, 200);
    // The move must also give up the old port, not just open a second one.
    await assert.rejects(call(s.port, '/rc/ping'), { code: 'ECONNREFUSED' });
    // Another server on the port: apply fails with the platform's message, and the server stays off.
    const t = await startServer({ settings: { rcPort: other } }).catch((err: Error) => err);
    assert.ok(t instanceof Error && /EADDRINUSE/.test(t.message), String(t));
  } finally {
    await s.close();
  }
});

test('the port falls back to 47821 when the setting is empty, zero or not a number', async () => {
  const s = await startServer();
  // `port()` works without a running server: it reads the setting at each call, so the loop only
  // changes the value. A numeric string such as '50000' comes back as the number 50000.
  await s.close();
  for (const [value, port] of [
    ['', 47821],
    [0, 47821],
    [undefined, 47821],
    ['abc', 47821],
    ['50000', 50000],
    [50001, 50001],
  ] as const) {
    s.settings.data.rcPort = value;
    assert.equal(s.remote.port(), port, String(value));
  }
});

test('pairing data keeps its member order and makes its secrets once', async () => {
  const s = await startServer({
    addresses: [
      { address: '192.168.1.20', kind: 'lan' },
      { address: '100.101.1.2', kind: 'tailscale' },
    ],
  });
  try {
    const p = await s.remote.pairing();
    // Comparing the list of keys fixes their order, which a `deepEqual` of the objects would not
    // notice.
    assert.deepEqual(Object.keys(p), [
      'v',
      'app',
      'name',
      'port',
      'hosts',
      'token',
      'k',
      'link',
      'addresses',
    ]);
    // 43 characters are what 32 bytes take in base64url without padding: 42 characters carry 252
    // of the 256 bits, and one more holds the last four.
    for (const secret of [p.token, p.k]) assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(p.token, p.k);
    assert.ok(p.link.startsWith('zizuzeze://pair?d='));
    const data = Buffer.from(p.link.slice('zizuzeze://pair?d='.length), 'base64url').toString('utf8');
    // The link's payload is compared as text, so its members must come in exactly this order.
    // `link` and `addresses` are not part of it.
    assert.equal(
      data,
      JSON.stringify({
        v: 1,
        app: 'ostrel-ai',
        name: 'Test Computer',
        port: s.port,
        hosts: p.hosts,
        token: p.token,
        k: p.k,
      }),
    );
    assert.deepEqual(p.hosts, ['192.168.1.20', '100.101.1.2']);
    // Taken after the first `pairing`, which may have stored new secrets; the second call must
    // return the same token without any write.
    const writes = s.settings.writes;
    assert.equal((await s.remote.pairing()).token, p.token);
    assert.equal(s.settings.writes, writes, 'kept secrets are not written again');
  } finally {
    await s.close();
  }
});

test('the device name: the setting, else the computer name once read, else the host name to its dot', async () => {
  // The fake below reads `answer` and counts in `reads` at call time, so the test can change the
  // computer's reply while the server runs.
  let reads = 0;
  let answer = '';
  const s = await startServer({
    extra: {
      machine: {
        addresses: () => [],
        computerName: async () => {
          reads++;
          if (answer === 'fail') throw new Error('no scutil');
          return answer;
        },
        hostName: () => 'studio.example.lan',
      },
    },
  });
  try {
    s.settings.data.rcName = 'Desk';
    assert.equal(await s.remote.deviceName(), 'Desk');
    s.settings.data.rcName = '';
    // Reads made before this point, for example during start-up, are left out of the count.
    const before = reads;
    assert.equal(await s.remote.deviceName(), 'studio');
    answer = 'fail';
    assert.equal(await s.remote.deviceName(), 'studio');
    answer = 'Ada’s Mac';
    assert.equal(await s.remote.deviceName(), 'Ada’s Mac');
    assert.equal(await s.remote.deviceName(), 'Ada’s Mac');
    // The first two lookups fall back to 'studio', the part of the host name before its dot, and
    // do not keep the result, so each next one reads again. The third read gives a name, and the
    // fourth lookup uses it without reading: three reads for four lookups.
    assert.equal(reads - before, 3, 'read again after an empty name and a failure, then kept');
  } finally {
    await s.close();
  }
});
