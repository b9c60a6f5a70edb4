import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { identityProof, identitySecret, provesIdentity } from '../../../src/ostrelService/identity';
import {
  answers,
  STAND_IN_FOLDER,
  shippedLocalOrigin,
  startStandIn,
  whoAnswers,
} from '../../../src/ostrelService/standIn';
import { freePort } from '../servers/programs';

function tempRoot(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A stand-in's stand-in: answers on its port, proves itself with the secret of the data folder it was
 * given, and writes down the environment it was given.
 */
const LISTENING_FAKE = `
import { createServer } from 'node:http';
import { createHmac } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
writeFileSync(process.argv[1] + '.env', JSON.stringify(process.env));
const secret = readFileSync(process.env.OSTREL_ACCOUNT_DATA + '/identity', 'utf8').trim();
const server = createServer((req, res) => {
  const challenge = new URL(req.url, 'http://x').searchParams.get('challenge') ?? '';
  const proof = createHmac('sha256', secret).update('stand-in health ' + challenge).digest('base64url');
  res.end(JSON.stringify({ ok: true, proof }));
});
server.listen(Number(process.env.OSTREL_ACCOUNT_PORT), '127.0.0.1');
process.stdin.on('end', () => process.exit(0)).resume();
`;

test('only the shipped address, on this machine with a port, is one to start the stand-in for', (t) => {
  const cases: { name: string; shipped?: string; local?: string; env?: string; want: string | null }[] = [
    { name: 'the shipped default', shipped: 'http://127.0.0.1:8787', want: 'http://127.0.0.1:8787' },
    { name: 'localhost', shipped: 'http://localhost:9000', want: 'http://localhost:9000' },
    {
      name: 'an empty variable counts as unset',
      shipped: 'http://127.0.0.1:8787',
      env: '',
      want: 'http://127.0.0.1:8787',
    },
    {
      name: 'the variable is the user’s',
      shipped: 'http://127.0.0.1:8787',
      env: 'http://127.0.0.1:8787',
      want: null,
    },
    {
      name: 'the local file is the user’s',
      shipped: 'http://127.0.0.1:8787',
      local: 'http://127.0.0.1:8787',
      want: null,
    },
    { name: 'a real service', shipped: 'https://accounts.example.org', want: null },
    { name: 'no port of its own', shipped: 'http://127.0.0.1', want: null },
    { name: 'an invalid address', shipped: 'ftp://127.0.0.1:21', want: null },
  ];
  for (const c of cases) {
    const root = tempRoot(t);
    if (c.shipped) writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: c.shipped }));
    if (c.local) writeFileSync(join(root, 'service-url.local.json'), JSON.stringify({ url: c.local }));
    const env = c.env === undefined ? {} : { OSTREL_SERVICE_URL: c.env };
    assert.equal(shippedLocalOrigin(root, env), c.want, c.name);
  }
});

test('the stand-in starts where nothing answers, keeps its data in the data folder and stops', async (t) => {
  const root = tempRoot(t);
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: origin }));
  const entry = join(root, 'fake-stand-in.mjs');
  writeFileSync(entry, LISTENING_FAKE);
  const logs: string[] = [];
  const standIn = await startStandIn({
    root,
    env: { PATH: process.env.PATH },
    dataDir: join(root, 'data'),
    entry,
    log: (m) => logs.push(m),
  });
  assert.ok(standIn, logs.join('\n'));
  assert.equal(standIn.origin, origin);
  assert.equal(await answers(origin), true);
  const given = JSON.parse(readFileSync(`${entry}.env`, 'utf8')) as Record<string, string>;
  assert.equal(given.OSTREL_ACCOUNT_PORT, String(port));
  assert.equal(given.OSTREL_ACCOUNT_DATA, join(root, 'data', STAND_IN_FOLDER));
  assert.match(logs.join('\n'), new RegExp(`started the account stand-in at ${origin}`));
  await standIn.stop();
  assert.equal(await answers(origin), false, 'stopped');
});

test('another program on the shipped port is left alone: the stand-in listens on a free port', async (t) => {
  const root = tempRoot(t);
  const busy = createServer((_req, res) => res.end('{"ok":true}'));
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  t.after(() => busy.close());
  const shipped = `http://127.0.0.1:${(busy.address() as AddressInfo).port}`;
  writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: shipped }));
  const entry = join(root, 'fake-stand-in.mjs');
  writeFileSync(entry, LISTENING_FAKE);
  const logs: string[] = [];
  const opts = {
    root,
    env: { PATH: process.env.PATH },
    dataDir: join(root, 'data'),
    entry,
    log: (m: string) => logs.push(m),
  };
  const standIn = await startStandIn(opts);
  assert.ok(standIn, logs.join('\n'));
  t.after(() => standIn.stop());
  assert.notEqual(standIn.origin, shipped);
  const port = new URL(standIn.origin).port;
  assert.match(
    logs.join('\n'),
    new RegExp(
      `127\\.0\\.0\\.1:${new URL(shipped).port} is held by another program; the stand-in listens on 127\\.0\\.0\\.1:${port}`,
    ),
  );
  assert.equal(await whoAnswers(standIn.origin, identitySecret(join(root, 'data', STAND_IN_FOLDER))), 'ours');
  assert.equal(await whoAnswers(shipped, identitySecret(join(root, 'data', STAND_IN_FOLDER))), 'other');

  // A second launch over the same data folder finds this stand-in's proof there and starts none.
  writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: standIn.origin }));
  rmSync(`${entry}.env`);
  const shared = await startStandIn(opts);
  assert.equal(shared?.origin, standIn.origin);
  assert.equal(existsSync(`${entry}.env`), false, 'nothing more was started');
  // One over a data folder of its own does not take it for its own.
  const other = await startStandIn({ ...opts, dataDir: join(root, 'other data') });
  assert.ok(other && other.origin !== standIn.origin, JSON.stringify(other));
  await other.stop();
});

test('a stand-in that fails to start is logged, and nothing is used in its place', async (t) => {
  const root = tempRoot(t);
  const entry = join(root, 'fake-stand-in.mjs');
  const cases: { name: string; program: string; log: RegExp; startMs?: number }[] = [
    {
      name: 'the stand-in ends at start',
      program: 'process.exit(3);',
      log: /ended at start \(exit code 3\)/,
    },
    {
      name: 'the stand-in never answers',
      program: 'setInterval(() => {}, 1000);',
      log: /did not answer .* within 500 ms; ending it/,
      startMs: 500,
    },
  ];
  for (const c of cases) {
    writeFileSync(
      join(root, 'service-url.json'),
      JSON.stringify({ url: `http://127.0.0.1:${await freePort()}` }),
    );
    writeFileSync(entry, c.program);
    const logs: string[] = [];
    const standIn = await startStandIn({
      root,
      env: { PATH: process.env.PATH },
      dataDir: join(root, 'data'),
      entry,
      startMs: c.startMs,
      log: (m) => logs.push(m),
    });
    assert.equal(standIn, null, c.name);
    assert.match(logs.join('\n'), c.log, c.name);
  }
});

test('the identity is made once, shared by both sides, and remade whole when it is not one', (t) => {
  const folder = join(tempRoot(t), 'account-service');
  const first = identitySecret(folder);
  assert.equal(identitySecret(folder), first);
  assert.equal(statSync(join(folder, 'identity')).mode & 0o777, 0o600);
  const challenge = 'c'.repeat(43);
  const proof = identityProof(first, challenge);
  assert.equal(provesIdentity(first, challenge, proof), true);
  for (const wrong of [proof.slice(1), `${proof}x`, 42, null, identityProof(first, 'd'.repeat(43))])
    assert.equal(provesIdentity(first, challenge, wrong), false, String(wrong));
  writeFileSync(join(folder, 'identity'), 'cut sh');
  const remade = identitySecret(folder);
  assert.notEqual(remade, first);
  assert.match(remade, /^[A-Za-z0-9_-]{43}$/);
});
