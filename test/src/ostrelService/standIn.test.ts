import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  answers,
  STAND_IN_FOLDER,
  shippedLocalOrigin,
  startStandIn,
} from '../../../src/ostrelService/standIn';
import { freePort } from '../servers/programs';

function tempRoot(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'stand-in-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A stand-in's stand-in: answers on its port and writes down the environment it was given. */
const LISTENING_FAKE = `
import { createServer } from 'node:http';
import { writeFileSync } from 'node:fs';
writeFileSync(process.argv[1] + '.env', JSON.stringify(process.env));
const server = createServer((req, res) => res.end('{"ok":true}'));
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

test('no stand-in starts where a service answers already, and a failed one is logged', async (t) => {
  const root = tempRoot(t);
  const busy = createServer((_req, res) => res.end('someone else'));
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
  t.after(() => busy.close());
  const entry = join(root, 'fake-stand-in.mjs');
  const cases: { name: string; origin: string; program: string; log: RegExp | null; startMs?: number }[] = [
    {
      name: 'a service answers',
      origin: `http://127.0.0.1:${(busy.address() as AddressInfo).port}`,
      program: LISTENING_FAKE,
      log: null,
    },
    {
      name: 'the stand-in ends at start',
      origin: `http://127.0.0.1:${await freePort()}`,
      program: 'process.exit(3);',
      log: /ended at start \(exit code 3\)/,
    },
    {
      name: 'the stand-in never answers',
      origin: `http://127.0.0.1:${await freePort()}`,
      program: 'setInterval(() => {}, 1000);',
      log: /did not answer .* within 500 ms; ending it/,
      startMs: 500,
    },
  ];
  for (const c of cases) {
    rmSync(`${entry}.env`, { force: true });
    writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: c.origin }));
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
    if (c.log) assert.match(logs.join('\n'), c.log, c.name);
    else {
      assert.deepEqual(logs, [], c.name);
      assert.equal(existsSync(`${entry}.env`), false, `${c.name}: nothing was started`);
    }
  }
});
