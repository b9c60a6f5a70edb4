/*
 * Tests the path by which a phone's message reaches the desktop window and the answer returns:
 * first the sends alone, then with the HTTP server and the request table around them. A fake
 * window records pushed commands, and the test answers them by id, directly or through the
 * `remote-reply` request. The long test depends on its order, because its steps share one port,
 * one settings object and one `kept` flag: pair, reset the pairing, send, read chats, follow
 * events, then lose the port. A small PNG reader lets it measure the QR picture without an outside
 * program.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { ChatEvents } from '../../main/events';
import { createRemote, registerRemoteRequests } from '../../main/remoteRequests';
import { RequestTable } from '../../main/requests';
import { NoWindowHost } from '../../src/platform/windowHost';
import type { RemotePairing, RemoteSendCommand, RemoteStatus } from '../../src/protocol';
import { RemoteSends, type SendWindow } from '../../src/remote/sends';
import { cleanEnv } from '../cleanEnv';
import { skipWithout } from '../skip';
import { call, freePort, MemorySettings, openStream } from '../src/remote/harness';

/** A window host whose window comes and goes as the test says. */
class FakeWindow implements SendWindow {
  present = false;
  opens = 0;
  canOpen = true;
  pushed: RemoteSendCommand[] = [];
  private listeners = new Set<(present: boolean) => void>();
  hasMainWindow(): boolean {
    return this.present;
  }
  /**
   * Counts the call and reports `canOpen`, but does not make the window present. A test does that
   * with `setPresent`, so it can look at the time between opening and being there.
   */
  createMainWindow(): boolean {
    this.opens++;
    return this.canOpen;
  }
  onMainWindowChange(listener: (present: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setPresent(present: boolean): void {
    this.present = present;
    // Iterates over a copy, so a listener that unsubscribes itself or adds another while being
    // called doesn't change the current round.
    for (const l of [...this.listeners]) l(present);
  }
  push(_channel: 'remote-send', data: RemoteSendCommand): void {
    this.pushed.push(data);
  }
}

/** The dark pixels of an 8-bit RGBA PNG (the QR generator's), row by row. */
function darkPixels(png: Buffer): { width: number; dark: (x: number, y: number) => boolean } {
  // The 8-byte signature and the 8 bytes of length and type of the first chunk come before its
  // data, so width sits at 16, height at 20, bit depth at 24 and colour type at 25.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  assert.deepEqual([png[24], png[25]], [8, 6], 'an 8-bit RGBA picture');
  const idat: Buffer[] = [];
  // A chunk is 4 bytes of length, 4 of type, the data and a 4-byte checksum, hence the step of 12
  // plus the length. Picture data may be split over several IDAT chunks that form one zlib stream,
  // so they are joined before inflating.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row of the inflated data starts with one byte naming its filter, which is why rows
    // there are `stride + 1` long but `stride` long in `px`.
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      // `a` is the byte one pixel to the left, `b` the one above, `c` the one above left, each 0
      // outside the picture. They come from `px`, already restored, so rows and bytes must be
      // handled in ascending order.
      const a = i >= 4 ? px[y * stride + i - 4]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= 4 && y > 0 ? px[(y - 1) * stride + i - 4]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      // Picks the neighbour closest to `a + b - c`. Ties go to `a`, then `b`, as the PNG format
      // demands; another order would garble the rows that follow.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // The filter number is the index: none, left, above, average, Paeth. The sum wraps at 256,
      // so 200 + 100 gives 44.
      const add = [0, a, b, (a + b) >> 1, paeth][filter]!;
      px[y * stride + i] = (x + add) & 0xff;
    }
  }
  // Looks at the red byte alone, which is enough to tell black from white.
  return { width, dark: (x, y) => px[y * stride + x * 4]! < 128 };
}

const fields = { chatId: 'c1', text: 'hi', modelId: null, mode: null, space: null };

test('a send goes to the window and waits for its reply; none in time fails, a late one is dropped', async () => {
  const win = new FakeWindow();
  win.present = true;
  const sends = new RemoteSends({ window: win, timeoutMs: 200, settleMs: 0 });
  const answered = sends.send(fields);
  // Checked without awaiting anything: with a window present, the command is pushed before `send`
  // returns its promise.
  assert.equal(win.pushed.length, 1);
  const cmd = win.pushed[0]!;
  assert.deepEqual({ ...cmd, id: 'x' }, { action: 'send', id: 'x', ...fields });
  assert.match(cmd.id, /^[0-9a-f-]{36}$/);
  // A reply with an unknown id must leave the waiting send alone; otherwise the answer below would
  // be `wrong`.
  sends.reply('someone-else', { chatId: 'wrong' });
  sends.reply(cmd.id, { chatId: 'c1' });
  assert.deepEqual(await answered, { chatId: 'c1' });

  const silent = sends.send(fields);
  await assert.rejects(silent, { message: 'Desktop app did not respond' });
  // The timeout also removes the waiting entry, so unanswered sends don't pile up.
  assert.equal(sends.waiting, 0);
  sends.reply(win.pushed[1]!.id, { chatId: 'late' }); // finds no waiter: dropped
  assert.equal(win.opens, 0, 'an open window is not opened again');
});

test('with no window, a send opens one and goes once its page is there; a window opened by hand counts', async () => {
  // With `canOpen` false the attempt to open fails, yet the send keeps waiting and goes out once a
  // window appears by other means.
  for (const canOpen of [true, false]) {
    const win = new FakeWindow();
    win.canOpen = canOpen;
    const sends = new RemoteSends({ window: win, timeoutMs: 5000, settleMs: 0 });
    const answered = sends.send(fields);
    await tick();
    assert.equal(win.opens, 1);
    assert.equal(win.pushed.length, 0, 'nothing is pushed before the page is there');
    win.setPresent(true);
    while (win.pushed.length === 0) await tick();
    sends.reply(win.pushed[0]!.id, { error: 'Could not start the chat' });
    // An error reported by the window resolves the promise; it rejects when no reply comes in
    // time.
    assert.deepEqual(await answered, { error: 'Could not start the chat' });
  }
  const never = new RemoteSends({ window: new FakeWindow(), timeoutMs: 100, settleMs: 0 });
  await assert.rejects(never.send(fields), { message: 'Desktop app did not respond' });
});

/**
 * Builds a remote on the loopback address with stub hooks. The 305 chats exceed the 300 the server
 * lists, and `c1`, the one chat that can be fetched, carries `state` and `content` fields that
 * must not reach the phone.
 */
function appRemote(dataDir: string, settings: MemorySettings, window: SendWindow) {
  const chats = Array.from({ length: 305 }, (_, i) => ({ id: `c${i}` }));
  return createRemote({
    settings,
    dataDir,
    appName: 'Zizuze ZE',
    version: '9.9.9',
    window,
    host: '127.0.0.1',
    env: cleanEnv(),
    chats: {
      list: async () => chats,
      get: async (id) =>
        id === 'c1'
          ? {
              id,
              state: { secret: 1 },
              messages: [{ role: 'user', text: 't', atts: [], content: [{ type: 'text', text: 't' }] }],
            }
          : null,
    },
    isRunning: () => false,
    pendingFor: () => [],
    listModels: async () => [],
    stop: () => true,
    respond: () => true,
  });
}

test('the window requests: pairing with its QR, unpairing, status, apply and the send reply', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'rc-req-'));
  const port = await freePort();
  const settings = new MemorySettings({ rcPort: port, rcEnabled: true, rcName: 'Desk' });
  const win = new FakeWindow();
  win.present = true;
  const { remote, sends } = appRemote(dir, settings, win);
  const table = new RequestTable();
  // Read through the callback, so changing it later alters what the next pairing request reports.
  let kept = true;
  registerRemoteRequests(table, { remote, sends, secretsKept: async () => kept });
  try {
    const applied = await table.handle('apply-remote', []);
    assert.equal(applied.ok && (applied.value as RemoteStatus).enabled, true);
    const first = await table.handle('pairing', []);
    assert.ok(first.ok);
    const p = first.value as RemotePairing;
    // Comparing key arrays pins their order too, which comparing the objects would not.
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
      'qr',
      'kept',
    ]);
    assert.equal(p.kept, true);
    assert.equal(p.name, 'Desk');
    assert.equal(p.port, port);
    // 360 pixels wide, with a quiet zone of one module: the finder pattern's corner is one module in.
    const picture = darkPixels(Buffer.from(p.qr.replace(/^data:image\/png;base64,/, ''), 'base64'));
    assert.equal(picture.width, 360);
    // The module count comes from encoding the link again. With 45 modules, one module is 360 /
    // 47, about 7.66 pixels, and the row tested is 11, inside the symbol's top row, where the
    // finder pattern begins with a dark run.
    const modules = QRCode.create(p.link, {}).modules.size;
    const module = 360 / (modules + 2);
    const row = Math.floor(module * 1.5);
    // If the row has no dark pixel, -1 lies more than one pixel from the expected edge, so the
    // check below fails.
    const firstDark = Array.from({ length: 360 }, (_, x) => x).find((x) => picture.dark(x, row)) ?? -1;
    assert.ok(Math.abs(firstDark - module) <= 1, `first dark pixel at ${firstDark}, one module is ${module}`);

    // Without a keyring the new code lasts for this launch only, and the window is told so.
    kept = false;
    const reset = await table.handle('reset-pairing', []);
    assert.ok(reset.ok);
    const q = reset.value as RemotePairing;
    assert.equal(q.kept, false);
    assert.notEqual(q.token, p.token);
    assert.notEqual(q.k, p.k);
    // The old token stops working as soon as the reset is done, with no new `apply-remote` in
    // between.
    assert.equal((await call(port, '/rc/chats', { token: p.token })).status, 401);
    assert.equal((await call(port, '/rc/chats', { token: q.token })).status, 200);

    // The send through the server: the window's reply request answers the phone.
    const phone = call(port, '/rc/send', {
      method: 'POST',
      token: q.token,
      body: JSON.stringify({ chatId: '', text: 'x'.repeat(100_050), mode: 'plan', space: 'code' }),
    });
    // The phone's call is left pending, since it ends only after the window's reply below;
    // awaiting it here would block the test.
    while (win.pushed.length === 0) await tick();
    const cmd = win.pushed[0]!;
    // The server normalises the body: an empty `chatId` and a missing `modelId` become null, and
    // 100,050 characters are cut to 100,000. The length stands in for the text to keep a failure
    // readable.
    assert.deepEqual(
      { ...cmd, id: '', text: cmd.text.length },
      {
        action: 'send',
        id: '',
        chatId: null,
        text: 100_000,
        modelId: null,
        mode: 'plan',
        space: 'code',
      },
    );
    // Refused replies must not use up the waiting send: the same id is answered properly
    // afterwards, and that answer reaches the phone.
    const refusals: [unknown[], RegExp][] = [
      [[cmd.id, { nothing: 1 }], /result must be \{ chatId \} or \{ error \}/],
      [[cmd.id], /result is missing/],
      [['', { chatId: 'c9' }], /request id must not be empty/],
    ];
    for (const [args, error] of refusals) {
      const r = await table.handle('remote-reply', args);
      assert.ok(!r.ok && error.test(r.error), JSON.stringify(r));
    }
    assert.deepEqual(await table.handle('remote-reply', [cmd.id, { chatId: 'c9' }]), {
      ok: true,
      value: null,
    });
    assert.deepEqual((await phone).body, { chatId: 'c9' });
    // A second reply to a finished send finds no waiter and is still reported as ok.
    assert.deepEqual(await table.handle('remote-reply', [cmd.id, { chatId: 'c9' }]), {
      ok: true,
      value: null,
    });

    // The app's hooks: at most 300 chats, a chat slimmed.
    const list = (await call(port, '/rc/chats', { token: q.token })).body as { chats: unknown[] };
    assert.equal(list.chats.length, 300);
    assert.deepEqual((await call(port, '/rc/chats/c1', { token: q.token })).body, {
      chat: { id: 'c1', messages: [{ role: 'user', text: 't', atts: [] }] },
      pending: [],
      running: false,
    });

    // The server follows the app's event forwarding.
    const hub = new ChatEvents({ window: new NoWindowHost(), log: () => {} });
    hub.setRemote(remote);
    const st = await openStream(port, '/rc/events', q.token);
    // Takes the stream's first batch off before anything is emitted, so the next read holds just
    // the deltas.
    await st.next();
    hub.emitTo('c1', { type: 'text', delta: 'a' });
    hub.emitTo('c1', { type: 'text', delta: 'b' });
    // Two text deltas for one chat, emitted back to back, arrive joined as a single event.
    assert.deepEqual(await st.next(), [{ chatId: 'c1', type: 'text', delta: 'ab' }]);
    st.close();

    const skip = skipWithout([{ program: 'zbarimg', pkg: 'zbar-tools' }]);
    await t.test('the QR code decodes to the pairing link', { skip }, async () => {
      const file = join(dir, 'qr.png');
      await writeFile(file, Buffer.from(q.qr.split(',')[1]!, 'base64'));
      // Other barcode types are switched off before QR is enabled, and `--raw` leaves out the type
      // prefix, so the trimmed output is the bare link.
      const decoded = execFileSync('zbarimg', ['--raw', '-q', '-Sdisable', '-Sqrcode.enable', file], {
        env: cleanEnv(),
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      assert.equal(decoded, q.link);
      const data = JSON.parse(
        Buffer.from(decoded.slice('zizuzeze://pair?d='.length), 'base64url').toString('utf8'),
      );
      assert.deepEqual(Object.keys(data), ['v', 'app', 'name', 'port', 'hosts', 'token', 'k']);
      assert.deepEqual(data, {
        v: 1,
        app: 'ostrel-ai',
        name: 'Desk',
        port,
        hosts: q.hosts,
        token: q.token,
        k: q.k,
      });
    });

    // A port another program holds: the status says so, and the server stays off.
    settings.data.rcEnabled = false;
    // A changed setting takes effect when applied. This stops the server and frees the port for
    // the second remote to bind.
    await table.handle('apply-remote', []);
    const blocker = appRemote(dir, new MemorySettings({ rcPort: port, rcEnabled: true }), win);
    await blocker.remote.apply();
    settings.data.rcEnabled = true;
    const failed = await table.handle('apply-remote', []);
    // The request itself succeeds although the server could not start; the failure is carried in
    // the status.
    assert.ok(failed.ok);
    const status = failed.value as RemoteStatus;
    assert.equal(status.enabled, false);
    assert.match(status.error ?? '', /EADDRINUSE/);
    await blocker.remote.stop();
    // Asking for the status doesn't start the server, even though the port is free again and the
    // setting is on. The earlier error is no longer reported.
    const status2 = await table.handle('remote-status', []);
    assert.ok(status2.ok);
    assert.equal((status2.value as RemoteStatus).enabled, false);
    assert.equal((status2.value as RemoteStatus).error, undefined);
  } finally {
    // Runs after a failed assertion too; a server left listening would keep the test process
    // alive.
    await remote.stop();
    await rm(dir, { recursive: true, force: true });
  }
});
