// The phone server in the built core: applied at start from the settings, served with the app's own
// chats and window, and stopped by quit even while a phone's stream is open.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { RemotePairing, RemoteSendCommand, RemoteStatus } from '../../src/protocol';
import { call, freePort, openStream } from '../src/remote/harness';
import { protocolClient, until } from './appHarness';
import { type BuiltCore, NO_SERVICE, startBuiltCore } from './built';

test('the built core serves paired phones from its start to its quit', async (t) => {
  const work = mkdtempSync(join(tmpdir(), 'e2e-remote-'));
  const [data, home, bin] = ['data', 'home', 'bin'].map((d) => join(work, d));
  for (const d of [data, home, bin, join(data, 'chats')]) mkdirSync(d, { recursive: true });
  let core: BuiltCore | null = null;
  t.after(async () => {
    await core?.stop();
    rmSync(work, { recursive: true, force: true });
  });
  const port = await freePort();
  writeFileSync(
    join(data, 'settings.json'),
    JSON.stringify({ rcEnabled: true, rcPort: port, rcName: 'E2E Desk' }),
  );
  writeFileSync(
    join(data, 'chats', 'c1.json'),
    JSON.stringify({ id: 'c1', title: 'Hello', created: 1, updated: 2, messages: [], state: { private: 1 } }),
  );
  // No keyring: the secrets live for this launch only, and no real keyring is touched.
  writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nexit 1\n');
  chmodSync(join(bin, 'secret-tool'), 0o755);
  core = await startBuiltCore({
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    HOME: home,
    OSTREL_DATA_DIR: data,
    OSTREL_SERVICE_URL: NO_SERVICE,
    OSTREL_REMOTE_HOST: '127.0.0.1',
  });
  const started = core;
  await until(
    'the phone server to listen',
    () =>
      call(port, '/rc/ping').then(
        (r) => r.status,
        () => 0,
      ),
    (status) => status === 200,
  );
  const win = await protocolClient(started.address);
  try {
    const pairing = (await win.request('pairing')) as RemotePairing;
    assert.equal(pairing.name, 'E2E Desk');
    assert.match(pairing.qr, /^data:image\/png;base64,/);
    assert.equal(((await win.request('remote-status')) as RemoteStatus).enabled, true);
    const chats = (await call(port, '/rc/chats', { token: pairing.token })).body as {
      chats: { id: string }[];
    };
    assert.deepEqual(
      chats.chats.map((c) => c.id),
      ['c1'],
    );
    const chat = (await call(port, '/rc/chats/c1', { token: pairing.token })).body as { chat: object };
    assert.equal('state' in chat.chat, false);

    // A phone's send reaches the window as a push, and the window's reply answers the phone.
    const phone = call(port, '/rc/send', {
      method: 'POST',
      token: pairing.token,
      body: JSON.stringify({ chatId: 'c1', text: 'from the phone' }),
    });
    const push = await until(
      'the remote send push',
      () => win.pushes.find((p) => p.channel === 'remote-send')?.data as RemoteSendCommand | undefined,
      (p) => p !== undefined,
    );
    assert.equal(push?.text, 'from the phone');
    await win.request('remote-reply', push!.id, { chatId: 'c1' });
    assert.deepEqual((await phone).body, { chatId: 'c1' });

    // Quit with a phone's stream open: the stream ends and the core exits.
    const stream = await openStream(port, '/rc/events', pairing.token);
    assert.deepEqual(await stream.next(), [{ type: 'hello', name: 'E2E Desk' }]);
    await started.stop();
    await stream.closed;
    assert.equal(started.child.exitCode, 0, started.log());
    assert.doesNotMatch(started.log(), /zizuzeze:\/\/|Remote Control:/, 'no link and no failure in the log');
  } finally {
    win.close();
  }
});
