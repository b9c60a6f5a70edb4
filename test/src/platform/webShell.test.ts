/*
 * Drives the window's web server from outside, over real HTTP and WebSocket connections on the
 * loopback address. The `before` hook starts one shell and trades its launch token for a cookie,
 * and later tests reuse that shell, its port, its cookie and the request table, so they run in
 * order and must leave no window connected. Tests that need other limits start a shell of their
 * own and close it. `get` and `connect` make the requests, while `inbox` collects what the shell
 * sends back. Since messages keep their order, many tests wait for a later message to know that
 * the earlier ones have arrived.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { ChatEvents, RunJournal } from '../../../main/events';
import { type ArgsCheck, noArgs, RequestTable } from '../../../main/requests';
import { registerRunningChats } from '../../../main/runRequests';

/** Requests made up for the shell's own tests. */
type AnyRequests = Record<string, [unknown[], unknown]>;

import { mediaUrl, serveMedia } from '../../../src/media';
import type { WindowLauncher } from '../../../src/platform/chromium';
import {
  CONTENT_SECURITY_POLICY,
  MAX_MESSAGE_BYTES,
  sameSecret,
  WebShell,
  type WebShellOptions,
} from '../../../src/platform/webShell';
import { binaryMember, decodeBinaryPush, encodeBinaryPush } from '../../../src/protocol';

/** The shell passes the arguments on as they came; what they hold is the handlers' business here. */
const anyArgs: ArgsCheck<unknown[]> = (given) => [...given];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses Node's plain `request` because it sends the path as written, `/../` included, lets a test
 * set Host and Cookie, and does not follow redirects, so the 302 of the login can be seen. Headers
 * given by the caller come after the default Host and replace it when spelled the same way.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'GET', headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Opens /ipc; resolves with the socket once open, or with the HTTP status that refused it. */
function connect(port: number, headers: Record<string, string>): Promise<WebSocket | number> {
  // This promise never rejects, so a refusal can be compared like any value: a socket when open,
  // the HTTP status when the upgrade was refused, and -1 when the connection failed without an
  // HTTP answer. Callers check `instanceof WebSocket` before using it.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ipc`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(-1));
  });
}

/** The headers our own page sends when it opens /ipc. */
function own(p: number, c: string): Record<string, string> {
  return { Cookie: c, Origin: `http://127.0.0.1:${p}` };
}

/** Collects every message of a socket, and waits for the next one matching a test. */
function inbox(ws: WebSocket) {
  // Every message goes into `seen` first and is then offered to the waiters, so `next` cannot miss
  // one that came early. It expects JSON text, so a socket that receives binary pushes needs a
  // listener of its own.
  const seen: Record<string, unknown>[] = [];
  const waiters: {
    match: (m: Record<string, unknown>) => boolean;
    resolve: (m: Record<string, unknown>) => void;
  }[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Record<string, unknown>;
    seen.push(m);
    // The loop walks a copy because a satisfied waiter is removed from the list, and removing it
    // from the list being walked would skip the one behind it.
    for (const w of [...waiters]) {
      if (w.match(m)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  });
  return {
    seen,
    next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      // Messages already seen are not used up: asking twice with the same test gives the first
      // match again. A caller that wants a later message has to match on something particular to
      // it, such as its id.
      const found = seen.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

/** Closes a socket and waits until the shell has seen it go. */
async function closeAndWait(ws: WebSocket): Promise<void> {
  // The listener is set before `close` is called so that the event cannot be missed.
  const closed = new Promise((r) => ws.once('close', r));
  ws.close();
  await closed;
  // The client may learn of the close before the shell has handled its side. The wait is at most
  // about half a second (50 times 10 ms), and it asks the shared shell, so it is of no use for a
  // shell that a test started itself.
  for (let i = 0; i < 50 && shell.hasMainWindow(); i++) await new Promise((r) => setTimeout(r, 10));
}

let dir: string;
let shell: WebShell;
let port: number;
let token: string;
let cookie: string;
const logged: string[] = [];
/**
 * Most shells started by single tests answer from this table too, so a handler registered in
 * `before` is available to them as well.
 */
const table = new RequestTable<AnyRequests>();
/** The order in which the 'mark' requests' handlers began. */
const started: number[] = [];
/**
 * Replaced with the real release function when the 'slow' handler runs. Calling it before that
 * does nothing, and the request would then stay open.
 */
let releaseSlow: () => void = () => {};
const launched: string[] = [];
/**
 * Records the address instead of opening a browser. It always reports success, so the length of
 * `launched` is what tells whether a launch took place.
 */
const launcher: WindowLauncher = {
  launch: (url) => {
    launched.push(url);
    return true;
  },
  running: () => false,
  close: async () => {},
};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'webshell-'));
  mkdirSync(join(dir, 'static', 'sub'), { recursive: true });
  writeFileSync(join(dir, 'static', 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'static', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'static', 'app.js.map'), '{"version":3,"sources":["app.ts"],"mappings":""}');
  writeFileSync(join(dir, 'static', 'styles.css'), 'body{}');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  writeFileSync(join(dir, 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(dir, 'notes.txt'), 'not media');
  table.register('echo', anyArgs, (...args) => args);
  table.register('length', anyArgs, (text) => String(text).length);
  table.register('fails', noArgs, () => {
    throw new Error('the handler broke');
  });
  // `void` drops the new length that `push` returns, so the handler answers with no value and the
  // order kept in `started` is its one effect.
  table.register('mark', anyArgs, (n) => void started.push(Number(n)));
  table.register('slow', noArgs, () => new Promise((r) => (releaseSlow = () => r('slow done'))));
  shell = new WebShell({
    staticDir: join(dir, 'static'),
    requests: table,
    media: serveMedia,
    log: (m) => logged.push(m),
    launcher,
  });
  // The order matters: the address from `start` holds the token as `t`, and the first request with
  // it is answered with a cookie and a redirect to `/`, which takes the token out of the address.
  // From then on the cookie alone identifies the window.
  const url = new URL(await shell.start());
  port = Number(url.port);
  token = url.searchParams.get('t') ?? '';
  assert.equal(url.hostname, '127.0.0.1');
  const login = await get(port, `/?t=${encodeURIComponent(token)}`);
  assert.equal(login.status, 302);
  assert.equal(login.headers.location, '/');
  const setCookie = String(login.headers['set-cookie']);
  assert.match(setCookie, /HttpOnly/);
  assert.match(setCookie, /SameSite=Strict/);
  // Just the name and value before the first semicolon go back in a Cookie header. The attributes
  // are for the browser.
  cookie = setCookie.split(';')[0] ?? '';
});

after(async () => {
  await shell.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the launch token is 32 random bytes in base64url and compares in constant time', () => {
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding,
  // which the next line checks.
  assert.equal(Buffer.from(token, 'base64url').length, 32);
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(sameSecret(token, token), true);
  // Secrets of different lengths must give false and not an exception. Node's own
  // `timingSafeEqual` throws on unequal lengths.
  assert.equal(sameSecret(token, `${token}x`), false);
  assert.equal(sameSecret(token, ''), false);
});

test('every route refuses a request without the cookie, a wrong token, a foreign Origin or Host', async () => {
  // Each row has one thing wrong, or has something right that must not make up for it: a good
  // cookie does not excuse a wrong token, and a good token does not excuse a foreign Host.
  const cases: [string, string, Record<string, string>][] = [
    ['no cookie', '/', {}],
    ['no cookie, a file', '/app.js', {}],
    ['no cookie, the source map', '/app.js.map', {}],
    ['the source map to a foreign origin', '/app.js.map', { Cookie: cookie, Origin: 'http://evil.example' }],
    ['no cookie, media', new URL(mediaUrl(join(dir, 'pic.png'))).pathname.replace(/^/, '/ostrel-file'), {}],
    ['wrong token', '/?t=wrong', {}],
    ['wrong token with cookie', '/?t=wrong', { Cookie: cookie }],
    ['wrong cookie', '/', { Cookie: 'ostrel_window_1=abc' }],
    ['foreign origin', '/', { Cookie: cookie, Origin: 'http://evil.example' }],
    ['foreign host', '/', { Cookie: cookie, Host: `evil.example:${port}` }],
    ['foreign host with token', `/?t=${token}`, { Host: `evil.example:${port}` }],
    ['other port in host', '/', { Cookie: cookie, Host: '127.0.0.1:1' }],
  ];
  for (const [name, path, headers] of cases) {
    const res = await get(port, path, headers);
    assert.equal(res.status, 403, name);
    // The answer reads the same whatever the reason, so it does not tell the caller which check
    // failed. No cookie may come with it either.
    assert.equal(res.body, 'Forbidden', name);
    assert.equal(res.headers['set-cookie'], undefined, name);
    assert.ok(!res.body.includes(token), name);
  }
  // Opening /ipc is stricter than fetching a page: here a missing Origin is refused too, while the
  // plain GETs in the other tests pass with the cookie alone.
  const wsCases: [string, Record<string, string>][] = [
    ['no cookie', { Origin: `http://127.0.0.1:${port}` }],
    ['no origin', { Cookie: cookie }],
    ['foreign origin', { Cookie: cookie, Origin: 'http://evil.example' }],
    ['origin of another port', { Cookie: cookie, Origin: 'http://127.0.0.1:1' }],
    ['foreign host', { ...own(port, cookie), Host: `evil.example:${port}` }],
  ];
  for (const [name, headers] of wsCases) {
    assert.equal(await connect(port, headers), 403, `ipc: ${name}`);
  }
  // The same requests with our own Origin and Host pass.
  const ok = await get(port, '/', {
    Cookie: cookie,
    Origin: `http://127.0.0.1:${port}`,
    Host: `localhost:${port}`,
  });
  assert.equal(ok.status, 200);
  // Both names of the loopback address are accepted as the origin, as long as the port is the
  // shell's own.
  for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
    const ws = await connect(port, { Cookie: cookie, Origin: origin });
    assert.ok(ws instanceof WebSocket, `ipc from ${origin}`);
    // Waiting until the shell has let go keeps the next connection, and the next test, from
    // starting with an older window still present.
    await closeAndWait(ws);
  }
});

test('the page files come with their content types and the content security policy', async () => {
  const cases: [string, string][] = [
    ['/', 'text/html; charset=utf-8'],
    ['/app.js', 'text/javascript; charset=utf-8'],
    ['/app.js.map', 'application/json; charset=utf-8'],
    ['/styles.css', 'text/css; charset=utf-8'],
  ];
  for (const [path, type] of cases) {
    const res = await get(port, path, { Cookie: cookie });
    assert.equal(res.status, 200, path);
    assert.equal(res.headers['content-type'], type, path);
    assert.equal(res.headers['content-security-policy'], CONTENT_SECURITY_POLICY, path);
  }
  // Asked again at every load, and "not modified" while the file is the one the browser holds (it then
  // keeps its compiled script too); a changed file comes whole, with a new tag.
  const first = await get(port, '/app.js', { Cookie: cookie });
  const tag = String(first.headers.etag);
  assert.equal(first.headers['cache-control'], 'no-cache');
  const again = await get(port, '/app.js', { Cookie: cookie, 'If-None-Match': tag });
  assert.deepEqual([again.status, again.body], [304, '']);
  // A 304 has no body but must still carry the policy.
  assert.equal(again.headers['content-security-policy'], CONTENT_SECURITY_POLICY);
  // A matching tag must not lead around the cookie check. Otherwise the status would tell a
  // stranger whether a guessed tag is current.
  assert.equal((await get(port, '/app.js', { 'If-None-Match': tag })).status, 403, 'the cookie still counts');
  // The shared static folder is changed for good here, so a later test that reads `app.js` would
  // get the new text.
  writeFileSync(join(dir, 'static', 'app.js'), 'console.log("changed")');
  const changed = await get(port, '/app.js', { Cookie: cookie, 'If-None-Match': tag });
  assert.deepEqual([changed.status, changed.body], [200, 'console.log("changed")']);
  assert.notEqual(changed.headers.etag, tag);
  assert.match(CONTENT_SECURITY_POLICY, /img-src 'self' data: blob: https:/);
  assert.match(CONTENT_SECURITY_POLICY, /script-src 'self'(;|$)/);
  // Seen from `static`, the first two paths point at `secret.txt` in the folder above, once
  // plainly and once with the dots percent-encoded. `/sub` exists but is a folder, and gets the
  // same 404 as a missing file.
  for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/sub', '/missing.js']) {
    const res = await get(port, path, { Cookie: cookie });
    assert.equal(res.status, 404, path);
    assert.ok(!res.body.includes('outside'), path);
  }
});

test('the local-media route serves a PNG and answers 404 "Not found" for a text file', async () => {
  // Takes the path of the media address and puts it under the server's own prefix, since a page
  // served over HTTP asks for local media through the server.
  const route = (p: string) => `/ostrel-file${new URL(mediaUrl(p)).pathname}`;
  const png = await get(port, route(join(dir, 'pic.png')), { Cookie: cookie });
  assert.equal(png.status, 200);
  assert.equal(png.headers['content-type'], 'image/png');
  const txt = await get(port, route(join(dir, 'notes.txt')), { Cookie: cookie });
  assert.equal(txt.status, 404);
  assert.equal(txt.body, 'Not found');
});

test('requests over /ipc are answered on their own, failures as data', async () => {
  const ws = await connect(port, own(port, cookie));
  assert.ok(ws instanceof WebSocket);
  const box = inbox(ws);
  const answer = (id: number) => box.next((m) => m.kind === 'answer' && m.id === id);
  const send = (m: unknown) => ws.send(JSON.stringify(m));

  // Request 1 stays pending until `releaseSlow` is called near the end. The answer to request 2
  // before that shows that one waiting handler does not hold up the others.
  send({ kind: 'request', id: 1, name: 'slow', args: [] });
  send({ kind: 'request', id: 2, name: 'echo', args: ['a', { b: 1 }] });
  assert.deepEqual(await answer(2), { kind: 'answer', id: 2, ok: true, value: ['a', { b: 1 }] });
  assert.equal(
    box.seen.some((m) => m.id === 1),
    false,
    'the slow request is still waiting',
  );
  // Handlers begin in the order their requests came, whatever another still waits for: the window
  // sends a save and the send behind it without waiting, and the send's handler relies on the save's
  // having begun first.
  for (let i = 10; i < 60; i++) send({ kind: 'request', id: i, name: 'mark', args: [i] });
  // Request 59 is the last one sent and handlers begin in order, so once its answer is here
  // `started` holds all 50 numbers from 10 to 59.
  await answer(59);
  assert.deepEqual(
    started,
    Array.from({ length: 50 }, (_, i) => i + 10),
  );
  send({ kind: 'request', id: 3, name: 'fails', args: [] });
  assert.deepEqual(await answer(3), { kind: 'answer', id: 3, ok: false, error: 'the handler broke' });
  // An unknown name is answered as a failure that contains the name, so the caller's promise
  // settles instead of waiting for ever.
  send({ kind: 'request', id: 4, name: 'no-such-request', args: [] });
  const unknown = await answer(4);
  assert.equal(unknown.ok, false);
  assert.match(String(unknown.error), /no-such-request/);
  // Text that is not JSON has no id to answer to, so it is logged and the connection goes on. The
  // later test of the log counts on this line having been written.
  ws.send('not json');
  // Here the id is readable though the name is missing, so the failure can still be sent to the
  // request it belongs to.
  send({ kind: 'request', id: 5, args: [] });
  assert.equal((await answer(5)).ok, false);
  releaseSlow();
  assert.deepEqual(await answer(1), { kind: 'answer', id: 1, ok: true, value: 'slow done' });
  await closeAndWait(ws);
});

test('pushes reach the newest window in order; the older one is told it was replaced', async () => {
  const presence: boolean[] = [];
  const off = shell.onMainWindowChange((p) => presence.push(p));
  assert.equal(shell.hasMainWindow(), false);
  // Made while nobody is connected. The check further down shows that it does not turn up in a
  // window that comes later.
  shell.push('chat-event', { chatId: 'none', type: 'notice', text: 'dropped' });

  const first = await connect(port, own(port, cookie));
  assert.ok(first instanceof WebSocket);
  const firstBox = inbox(first);
  // Set before the second window connects, because that connection is what closes this one.
  const firstClosed = new Promise<number>((r) => first.once('close', (code) => r(code)));
  assert.equal(shell.hasMainWindow(), true);

  const second = await connect(port, own(port, cookie));
  assert.ok(second instanceof WebSocket);
  const box = inbox(second);
  assert.equal(await firstClosed, 4000);
  // The notice arrives ahead of the close, so the older page can tell being replaced from losing
  // the connection.
  assert.ok(firstBox.seen.some((m) => m.channel === 'opened-elsewhere'));

  for (let i = 0; i < 20; i++) shell.push('chat-event', { chatId: 'c1', type: 'text', delta: String(i) });
  shell.push('ui-command', 'settings');
  shell.requestAttention();
  // The attention message was sent last, so by the time it arrives every push before it is in
  // `seen`. It is also why the 'settings' command is looked for at place -2 below.
  await box.next((m) => m.channel === 'attention');
  const pushes = box.seen.filter((m) => m.kind === 'push');
  assert.deepEqual(
    pushes.filter((m) => m.channel === 'chat-event').map((m) => (m.data as { delta: string }).delta),
    Array.from({ length: 20 }, (_, i) => String(i)),
  );
  assert.deepEqual(pushes.at(-2), { kind: 'push', channel: 'ui-command', data: 'settings' });
  assert.ok(!firstBox.seen.some((m) => m.channel === 'chat-event'), 'the replaced window gets no pushes');
  assert.ok(
    !box.seen.some((m) => (m.data as { text?: string } | null)?.text === 'dropped'),
    'a push made while no window existed was dropped, not held back',
  );

  assert.equal(shell.isFocused(), false);
  second.send(JSON.stringify({ kind: 'focus', focused: true }));
  // A focus message gets no answer. The echo sent behind it is answered after the focus was
  // handled, which makes it a point to wait for.
  second.send(JSON.stringify({ kind: 'request', id: 9, name: 'echo', args: [] }));
  await box.next((m) => m.id === 9);
  assert.equal(shell.isFocused(), true);

  await closeAndWait(second);
  assert.equal(shell.hasMainWindow(), false);
  assert.equal(shell.isFocused(), false);
  // One true for each of the two connections and one false when the last window goes. The close of
  // the replaced window adds nothing, since a main window was present throughout.
  assert.deepEqual(presence, [true, true, false]);
  off();
});

test('a push that carries bytes arrives as one binary message holding them as they were', async () => {
  // Whole, and cut into pieces on a socket that sends long messages piece by piece.
  const small = await startShell({ pieceChars: 100 });
  const shells: [string, WebShell, number, string][] = [
    ['whole', shell, port, cookie],
    ['in pieces', small.shell, small.port, small.cookie],
  ];
  for (const [how, s, p, c] of shells) {
    const ws = await connect(p, own(p, c));
    assert.ok(ws instanceof WebSocket);
    const messages: { data: Buffer; binary: boolean }[] = [];
    // A listener of its own is needed here, as the binary flag matters and `inbox` would try to
    // parse the frame as JSON.
    ws.on('message', (data, binary) => messages.push({ data: data as Buffer, binary }));
    // Every byte value, as a JPEG holds them, and a 0x0a that a text line would cut at.
    const jpeg = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    s.push('browser-frame', { viewId: 3, seq: 8, jpeg, width: 40, height: 30 });
    s.push('ui-command', 'settings');
    for (let i = 0; i < 200 && messages.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    const [frame, text] = messages;
    assert.equal(frame?.binary, true, how);
    assert.deepEqual(
      [text?.binary, text && JSON.parse(text.data.toString())],
      [false, { kind: 'push', channel: 'ui-command', data: 'settings' }],
      `${how}: a push without bytes stays JSON text, after the frame`,
    );
    const raw = frame.data;
    // A Buffer can be a view into a larger block of memory. Passing `raw.buffer` alone could hand
    // over bytes that do not belong to the message, so exactly its own range is copied out.
    const decoded = decodeBinaryPush(
      raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length) as ArrayBuffer,
    );
    assert.ok(decoded, how);
    // The bytes are split off and compared as a Buffer below, leaving the plain members for an
    // ordinary comparison.
    const { jpeg: got, ...rest } = decoded.data as { jpeg: Uint8Array };
    assert.deepEqual(
      [decoded.channel, rest],
      ['browser-frame', { viewId: 3, seq: 8, width: 40, height: 30 }],
    );
    assert.deepEqual(Buffer.from(got), jpeg, how);
    await new Promise((r) => {
      ws.once('close', r);
      ws.close();
    });
  }
  await small.shell.close();
});

test('a binary message that is not a whole push is refused, not half read', () => {
  // A good message to damage: the encoder returns its parts, which are joined here as they would
  // be on the wire.
  const whole = Buffer.concat(
    encodeBinaryPush('browser-frame', { viewId: 1, jpeg: new Uint8Array([1, 2]) }, 'jpeg'),
  );
  // Builds a message by hand: a 4-byte big-endian length, that many bytes of JSON, then a single
  // byte as the payload. The length is right in these cases, so what fails is the JSON or its
  // content.
  const header = (json: string) => {
    const body = Buffer.from(json);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, body, Buffer.from([9])]);
  };
  // The first two rows break the framing: 3 bytes cannot hold the 4-byte length, and the bytes 0,
  // 0, 1, 0 announce a header of 256 bytes where fewer follow.
  const cases: [string, Buffer][] = [
    ['shorter than its length', whole.subarray(0, 3)],
    ['a header longer than the message', Buffer.concat([Buffer.from([0, 0, 1, 0]), whole.subarray(4)])],
    ['a header that is not JSON', header('{"kind":')],
    ['an answer, not a push', header('{"kind":"answer","channel":"x","data":{},"bytes":"b"}')],
    ['no member named for the bytes', header('{"kind":"push","channel":"x","data":{}}')],
    ['data that is not a record', header('{"kind":"push","channel":"x","data":[1],"bytes":"b"}')],
  ];
  const ab = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;
  for (const [what, message] of cases) assert.equal(decodeBinaryPush(ab(message)), null, what);
  // The undamaged message must decode, or the nulls above would prove nothing.
  const ok = decodeBinaryPush(ab(whole));
  assert.deepEqual(ok && { ...(ok.data as object) }, { viewId: 1, jpeg: new Uint8Array([1, 2]) });
  // Finds the name of the member that holds bytes. Null means the push has none and can go as JSON
  // text.
  assert.equal(binaryMember({ a: 1, b: 'x' }), null);
  assert.equal(binaryMember({ a: 1, pic: Buffer.from('x') }), 'pic');
});

test('creating the main window launches the app window with the address, unless one is connected', async () => {
  launched.length = 0;
  assert.equal(shell.createMainWindow(), true);
  assert.deepEqual(launched, [`http://127.0.0.1:${port}/?t=${token}`]);
  const ws = await connect(port, own(port, cookie));
  assert.ok(ws instanceof WebSocket);
  // True is also the answer when a window is already connected, so the count on the next line is
  // what shows that no second one was launched.
  assert.equal(shell.createMainWindow(), true);
  assert.equal(launched.length, 1);
  await closeAndWait(ws);
});

test('the token never reaches the log', () => {
  // Without this, an empty log would make the loop below pass without checking a line.
  assert.ok(logged.length > 0, 'something was logged (the ignored non-JSON message)');
  for (const line of logged) assert.ok(!line.includes(token), line);
});

test('a window that stops reading is dropped instead of growing the core without bound', async () => {
  const log: string[] = [];
  const small = new WebShell({
    staticDir: join(dir, 'static'),
    requests: new RequestTable<AnyRequests>(),
    media: serveMedia,
    log: (m) => log.push(m),
    maxBufferedBytes: 2 * 1024 * 1024,
    stallMs: 300,
  });
  const url = new URL(await small.start());
  try {
    const p = Number(url.port);
    const login = await get(p, url.pathname + url.search);
    const c = String(login.headers['set-cookie']).split(';')[0] ?? '';
    const ws = await connect(p, own(p, c));
    assert.ok(ws instanceof WebSocket);
    // Stop reading: the kernel buffers fill and the shell's send buffer grows.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // 256 KiB a push for up to 400 pushes makes 100 MiB at most, far more than the 2 MiB limit
    // plus what the system's socket buffers take in. The loop ends as soon as the window is
    // dropped.
    const chunk = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 400 && small.hasMainWindow(); i++) {
      small.push('chat-event', { chatId: 'c1', type: 'text', delta: chunk });
      // Gives the event loop a turn after each push, so that the shell's writes and timers can run
      // in between.
      await new Promise((r) => setImmediate(r));
    }
    // The limit may have been passed with the last push, so the 300 ms stall time still has to run
    // out. This waits for about a second.
    for (let i = 0; i < 100 && small.hasMainWindow(); i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(small.hasMainWindow(), false);
    assert.ok(
      log.some((l) => /stalled/.test(l)),
      log.join('\n'),
    );
    // The socket is paused and could not finish a closing handshake, so it is cut off at once.
    ws.terminate();
  } finally {
    await small.close();
  }
});

test('a reading window keeps a push larger than the limit and everything after it, whole and in order', {
  timeout: 60000,
}, async () => {
  const log: string[] = [];
  // The limit is 1 MiB, but the stall time of 60 seconds is as long as the whole test may take.
  // What is under test is that size alone does not drop a window that keeps reading.
  const {
    shell: s,
    port: p,
    cookie: c,
  } = await startShell({
    log: (m) => log.push(m),
    maxBufferedBytes: 1024 * 1024,
    pieceChars: 64 * 1024,
    stallMs: 60_000,
  });
  try {
    const ws = await connect(p, own(p, c));
    assert.ok(ws instanceof WebSocket);
    const box = inbox(ws);
    // Characters outside the basic plane fall on the pieces' edges: each piece is encoded on its own.
    const big = `${'\u{1F600}a'.repeat(4_000_000)}end`;
    s.push('chat-event', { chatId: 'c1', type: 'text', delta: big });
    for (let i = 0; i < 50; i++) s.push('chat-event', { chatId: 'c1', type: 'text', delta: `after ${i}` });
    ws.send(JSON.stringify({ kind: 'request', id: 9, name: 'echo', args: ['asked'] }));
    s.push('chat-event', { chatId: 'c1', type: 'done', aborted: false });
    await box.next((m) => (m.data as { type?: string } | null)?.type === 'done');
    // The answer is waited for separately from the last push, so the test does not assume which of
    // the two comes first.
    await box.next((m) => m.id === 9);
    const deltas = box.seen
      .filter((m) => m.channel === 'chat-event')
      .map((m) => (m.data as { delta?: string }).delta);
    // The large push, the 50 after it and the closing 'done', which has no delta and so appears as
    // undefined.
    assert.equal(deltas.length, 52);
    // Compared with `===` inside `ok`, since a failing `equal` would try to print a difference
    // between texts of millions of characters.
    assert.ok(deltas[0] === big, 'the large push arrives whole');
    assert.deepEqual(
      deltas.slice(1, 51),
      Array.from({ length: 50 }, (_, i) => `after ${i}`),
    );
    assert.equal(s.hasMainWindow(), true);
    assert.ok(!log.some((l) => /stalled/.test(l)), log.join('\n'));
    ws.close();
  } finally {
    await s.close();
  }
});

/** A request for the length of `text`, as the page sends it. */
function lengthRequest(id: number, text: string): string {
  return JSON.stringify({ kind: 'request', id, name: 'length', args: [text] });
}

/** Resolves with the close code the shell sent. */
function closeCode(ws: WebSocket): Promise<number> {
  // Call this before doing what closes the socket, as an event that has already passed is not
  // reported again.
  return new Promise((r) => ws.once('close', (code) => r(code)));
}

test('a picked file of 30,000,000 bytes travels in one request; a longer message closes the connection unread', {
  timeout: 20000,
}, async () => {
  // Emptied so that the line about the cap found at the end can only come from this test.
  logged.length = 0;
  const ws = await connect(port, own(port, cookie));
  assert.ok(ws instanceof WebSocket);
  const box = inbox(ws);
  const file = Buffer.alloc(30_000_000, 7).toString('base64');
  // Base64 turns 3 bytes into 4 characters: 30,000,000 / 3 × 4 = 40,000,000, without padding
  // because the size divides by 3.
  assert.equal(file.length, 40_000_000);
  ws.send(lengthRequest(1, file));
  assert.deepEqual(await box.next((m) => m.id === 1), { kind: 'answer', id: 1, ok: true, value: 40_000_000 });

  // A frame that announces one byte more than the cap: the shell closes the connection on the header
  // alone, without waiting for (or keeping) a body that never comes.
  const closed = closeCode(ws);
  // 2 bytes of flags, 8 of length and 4 of masking key make 14. The key is left at zero, which is
  // a valid key.
  const header = Buffer.alloc(14);
  header[0] = 0x81; // a final text frame
  header[1] = 0xff; // masked, with a 64-bit length
  header.writeBigUInt64BE(BigInt(MAX_MESSAGE_BYTES + 1), 2);
  // Written to the socket underneath, because the client library would send a whole frame with its
  // body and not a header alone.
  (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(header);
  // 1009 is the WebSocket close code for a message that is too big.
  assert.equal(await closed, 1009);
  for (let i = 0; i < 50 && shell.hasMainWindow(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(shell.hasMainWindow(), false);
  assert.ok(
    logged.some((l) => l.includes(`longer than ${MAX_MESSAGE_BYTES} bytes`)),
    logged.join('\n'),
  );
});

test('the message cap counts a whole message, its fragments together', async () => {
  const small = new WebShell({
    staticDir: join(dir, 'static'),
    requests: table,
    media: serveMedia,
    log: () => {},
    maxMessageBytes: 1024,
  });
  const url = new URL(await small.start());
  try {
    const p = Number(url.port);
    const login = await get(p, url.pathname + url.search);
    const c = String(login.headers['set-cookie']).split(';')[0] ?? '';
    // The cap counts the whole JSON text, so the 53 characters around an empty argument are taken
    // off: 1024 bytes leave 971 for the text. The characters are ASCII, so one is one byte.
    const padding = (bytes: number) => 'x'.repeat(bytes - lengthRequest(1, '').length);
    const cases: { name: string; parts: number; bytes: number; answered: boolean }[] = [
      { name: 'at the cap', parts: 1, bytes: 1024, answered: true },
      { name: 'at the cap, in three fragments', parts: 3, bytes: 1024, answered: true },
      { name: 'one byte over', parts: 1, bytes: 1025, answered: false },
      { name: 'one byte over, in three fragments', parts: 3, bytes: 1025, answered: false },
    ];
    for (const { name, parts, bytes, answered } of cases) {
      const ws = await connect(p, own(p, c));
      assert.ok(ws instanceof WebSocket, name);
      const box = inbox(ws);
      const closed = closeCode(ws);
      const message = lengthRequest(1, padding(bytes));
      assert.equal(Buffer.byteLength(message), bytes, name);
      // For 1025 bytes in three parts this is 342, giving fragments of 342, 342 and 341. Each is
      // far below the cap, so only their sum can exceed it.
      const size = Math.ceil(message.length / parts);
      for (let i = 0; i < parts; i++) {
        // Only the last part carries the final flag. Until then the receiver has to keep adding to
        // the same message.
        ws.send(message.slice(i * size, (i + 1) * size), { fin: i === parts - 1 });
      }
      if (answered) {
        assert.equal((await box.next((m) => m.id === 1)).value, bytes - lengthRequest(1, '').length, name);
        ws.close();
      }
      // 1005 is what the client reports when a connection closes without a status code, as after
      // its own plain `close()`. The messages over the cap end with the shell's 1009 instead.
      assert.equal(await closed, answered ? 1005 : 1009, name);
    }
  } finally {
    await small.close();
  }
});

/** A shell of a test's own on a free port, with the cookie a page that logged in holds. */
async function startShell(
  opts: Partial<WebShellOptions>,
): Promise<{ shell: WebShell; port: number; cookie: string }> {
  // `opts` comes last, so a test can replace the table and the log as well as the limits. The
  // caller has to close the shell, since the `after` hook only closes the shared one.
  const started = new WebShell({
    staticDir: join(dir, 'static'),
    requests: table,
    media: serveMedia,
    log: () => {},
    ...opts,
  });
  const url = new URL(await started.start());
  const p = Number(url.port);
  // A cookie belongs to the shell that gave it, so each new shell needs its own login.
  const c = String((await get(p, url.pathname + url.search)).headers['set-cookie']).split(';')[0] ?? '';
  return { shell: started, port: p, cookie: c };
}

/** A page that opens /ipc and then never reads a byte nor answers a ping: a frozen or hung window. */
function connectStaller(p: number, c: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // A raw socket is used because the WebSocket client would answer pings by itself, and here
    // silence is the point. The request below is the upgrade handshake written out by hand.
    const socket = netConnect(p, '127.0.0.1');
    socket.once('error', reject);
    socket.write(
      [
        'GET /ipc HTTP/1.1',
        `Host: 127.0.0.1:${p}`,
        `Origin: http://127.0.0.1:${p}`,
        `Cookie: ${c}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
    socket.once('data', (chunk) => {
      assert.match(chunk.toString('latin1'), /^HTTP\/1\.1 101/);
      // Reading stops right after the 101 reply, so what the shell sends next piles up in the
      // buffers. The caller has to destroy the socket.
      socket.pause();
      resolve(socket);
    });
  });
}

test('a newer window that never reads does not starve the reading one: it is dropped and the reader is main again', {
  timeout: 30000,
}, async () => {
  // Each case leaves one way to be dropped. The first sends tiny pushes, so the unsent limit stays
  // out of reach. The second sets both ping times to a minute and sends 64 KiB a push, so the
  // limit of 1 MiB is passed long before a ping could matter.
  const cases = [
    {
      name: 'never answers a ping',
      limits: { pingIntervalMs: 40, pongTimeoutMs: 400 },
      delta: 'x',
      logged: /did not answer for 400 ms/,
    },
    {
      name: 'leaves more than the limit unsent',
      limits: { pingIntervalMs: 60_000, pongTimeoutMs: 60_000, maxBufferedBytes: 1024 * 1024, stallMs: 300 },
      delta: 'y'.repeat(64 * 1024),
      logged: /stalled: more than 1048576 bytes unsent and none taken for 300 ms/,
    },
  ];
  for (const { name, limits, delta, logged: reason } of cases) {
    const log: string[] = [];
    const { shell: s, port: p, cookie: c } = await startShell({ log: (m) => log.push(m), ...limits });
    try {
      const reader = await connect(p, own(p, c));
      assert.ok(reader instanceof WebSocket, name);
      const box = inbox(reader);
      let readerClosed = false;
      reader.once('close', () => (readerClosed = true));
      // The reader has answered its first ping (its request is answered after it) before the other comes.
      reader.send(JSON.stringify({ kind: 'request', id: 1, name: 'echo', args: [] }));
      await box.next((m) => m.id === 1);
      const staller = await connectStaller(p, c);

      let sent = 0;
      const deadline = Date.now() + 20000;
      // Pushing goes on until the shell logs the expected reason, or for 20 seconds. `sent` counts
      // the pushes and numbers each one, so a lost, doubled or swapped push would show in the
      // comparison below.
      while (!log.some((l) => reason.test(l)) && Date.now() < deadline) {
        s.push('chat-event', { chatId: 'c1', type: 'text', delta: `${sent++}:${delta}` });
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(
        log.some((l) => reason.test(l)),
        `${name}: ${log.join('\n')}`,
      );
      // The newest window is gone, yet there is still a main window: the reader has taken the
      // place back without connecting again.
      assert.equal(s.hasMainWindow(), true, name);
      s.push('chat-event', { chatId: 'c1', type: 'text', delta: 'after' });
      // Sent last, so its arrival means that the earlier pushes have been delivered and the list
      // can be compared.
      await box.next((m) => (m.data as { delta?: string } | null)?.delta === 'after');
      const got = box.seen
        .filter((m) => m.channel === 'chat-event')
        .map((m) => (m.data as { delta: string }).delta);
      assert.deepEqual(
        got,
        [...Array.from({ length: sent }, (_, i) => `${i}:${delta}`), 'after'],
        `${name}: the reader got every push, those made while the staller was main included`,
      );
      assert.equal(readerClosed, false, name);
      // The reader must not have been told that it was replaced, since the newcomer never showed
      // that it was alive.
      assert.ok(!box.seen.some((m) => m.channel === 'opened-elsewhere'), name);
      staller.destroy();
    } finally {
      await s.close();
    }
  }
});

test('a reading window stays through many pings, and a live newcomer retires it', async () => {
  const { shell: s, port: p, cookie: c } = await startShell({ pingIntervalMs: 20, pongTimeoutMs: 100 });
  try {
    const first = await connect(p, own(p, c));
    assert.ok(first instanceof WebSocket);
    let pings = 0;
    first.on('ping', () => pings++);
    const firstClosed = closeCode(first);
    // Five times the pong timeout. A shell that failed to count the answers, which the client
    // sends by itself, would have dropped the window by now.
    await new Promise((r) => setTimeout(r, 500));
    // At 20 ms apart about 25 pings fit in the wait. Asking for 5 leaves room for a slow machine.
    assert.ok(pings >= 5, `pinged ${pings} times`);
    assert.equal(s.hasMainWindow(), true);
    const second = await connect(p, own(p, c));
    assert.ok(second instanceof WebSocket);
    // Unlike the silent newcomer of the test before, this one answers pings, so the older window
    // is closed with the code for being replaced.
    assert.equal(await firstClosed, 4000);
    second.close();
  } finally {
    await s.close();
  }
});

test('events of a run while no window is connected reach the window that connects later', async () => {
  const running = new Set(['c1']);
  const journal = new RunJournal((id) => running.has(id));
  // A table of its own, so that registering 'running-chats' does not add to the one the other
  // tests share.
  const requests = new RequestTable();
  const { shell: s, port: p, cookie: c } = await startShell({ requests });
  // The hub passes events to the window and to the journal, and the request handler reads the same
  // journal. That shared journal is how events from before the connection can still be asked for.
  const hub = new ChatEvents({ window: s, journal, log: () => {} });
  registerRunningChats(requests, {
    journal,
    chats: { get: async (id) => ({ id, title: 'One', created: 1, messages: [] }) },
  });
  try {
    hub.emitTo('c1', { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } });
    for (const d of ['Hel', 'lo']) hub.emitTo('c1', { type: 'text', delta: d });
    assert.equal(s.hasMainWindow(), false);

    const ws = await connect(p, own(p, c));
    assert.ok(ws instanceof WebSocket);
    const box = inbox(ws);
    ws.send(JSON.stringify({ kind: 'request', id: 1, name: 'running-chats', args: [] }));
    const answer = await box.next((m) => m.id === 1);
    // Emitted after the answer arrived, so it must come as a push and be absent from the answer.
    // The two together give the window each event once, with no gap between them.
    hub.emitTo('c1', { type: 'text', delta: ' there' });
    await box.next((m) => m.channel === 'chat-event');
    // The two pieces 'Hel' and 'lo' come back joined as one text event, so a window that connects
    // late does not have to replay every small delta.
    assert.deepEqual(answer.value, [
      {
        chatId: 'c1',
        chat: { id: 'c1', title: 'One', created: 1, messages: [] },
        events: [
          { type: 'start', model: { id: 'groq:m', name: 'M', env: 'chat' } },
          { type: 'text', delta: 'Hello' },
        ],
      },
    ]);
    // The single push is the event from after the answer. Those from before the connection are not
    // sent a second time.
    assert.deepEqual(
      box.seen.filter((m) => m.kind === 'push').map((m) => m.data),
      [{ type: 'text', delta: ' there', chatId: 'c1' }],
    );
    ws.close();
  } finally {
    await s.close();
  }
});

test('the window keeps its port across launches while it is free; a chosen port wins', async () => {
  const portFile = join(dir, 'window-port');
  // Only listening is looked at: a request would meet the client's kept-alive socket to the last shell.
  const launch = async (opts: Partial<WebShellOptions>) => {
    const started = new WebShell({
      staticDir: join(dir, 'static'),
      requests: table,
      media: serveMedia,
      log: () => {},
      ...opts,
    });
    return { shell: started, port: Number(new URL(await started.start()).port) };
  };
  const first = await launch({ portFile });
  const kept = first.port;
  // The port has to be given up before the next launch can take it again.
  await first.shell.close();
  assert.equal(readFileSync(portFile, 'utf8'), `${kept}\n`);
  const again = await launch({ portFile });
  assert.equal(again.port, kept, 'the next launch takes the same port');

  // While another program holds it, a free port is taken and kept instead.
  const other = await launch({ portFile });
  // `again` is still listening on the kept port, so this launch has to settle for another one, and
  // that one replaces the old number in the file.
  assert.notEqual(other.port, kept);
  await other.shell.close();
  assert.equal(readFileSync(portFile, 'utf8'), `${other.port}\n`);
  await again.shell.close();

  // A chosen port is used as it is, and the kept one stays; a file without a port is no port.
  const chosen = await launch({ portFile, port: other.port });
  assert.equal(chosen.port, other.port);
  await chosen.shell.close();
  // Whatever the file holds, a launch must end up with a usable port and write that number back.
  // 99999 lies above 65535, the highest port there is, and the last text begins like a port but
  // has a letter after it.
  for (const text of ['', 'eighty', '80', '99999', `${other.port}x`]) {
    writeFileSync(portFile, text);
    const fresh = await launch({ portFile });
    assert.ok(fresh.port > 0);
    await fresh.shell.close();
    assert.equal(readFileSync(portFile, 'utf8'), `${fresh.port}\n`, JSON.stringify(text));
  }
});
