import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  findAppRoot,
  fixedServiceOrigin,
  INVALID_SERVICE_URL,
  parseServiceUrl,
  resolveServiceOrigin,
} from '../../../src/ostrelService/origin';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('service URLs: bare https origins and loopback http are accepted, without a trailing slash', () => {
  const cases: Array<[string, string]> = [
    ['https://account.example.com', 'https://account.example.com'],
    ['https://account.example.com/', 'https://account.example.com'],
    ['https://account.example.com:8443/', 'https://account.example.com:8443'],
    ['  https://account.example.com  ', 'https://account.example.com'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ];
  for (const [input, origin] of cases) assert.equal(parseServiceUrl(input), origin, input);
});

test('service URLs: everything else is refused', () => {
  const cases: Array<[string, unknown]> = [
    ['user and password', 'https://me:secret@account.example.com'],
    ['user only', 'https://me@account.example.com/'],
    ['a path', 'https://account.example.com/api'],
    ['a path with trailing slash', 'https://account.example.com/api/'],
    ['a query', 'https://account.example.com/?x=1'],
    ['an empty query', 'https://account.example.com/?'],
    ['a fragment', 'https://account.example.com/#top'],
    ['an empty fragment', 'https://account.example.com#'],
    ['http to another host', 'http://account.example.com'],
    ['http to a private address', 'http://192.168.1.20:8787'],
    ['http to another loopback address', 'http://127.0.0.2:8787'],
    ['ftp', 'ftp://account.example.com'],
    ['a websocket scheme', 'wss://account.example.com'],
    ['a file URL', 'file:///etc/passwd'],
    ['garbage', 'not a url'],
    ['empty', ''],
    ['not a string', 8787],
    ['null', null],
  ];
  for (const [name, input] of cases) assert.equal(parseServiceUrl(input), null, name);
});

function tempRoot(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'origin-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const shipped = 'http://127.0.0.1:8787';
const local = 'http://localhost:9000';
const fromEnv = 'https://account.example.com';

test('origin precedence: environment over the local file over the shipped file', (t) => {
  type Case = {
    name: string;
    files: { shipped?: string; local?: string };
    env?: string;
    want: { ok: true; origin: string } | { ok: false; error: string };
  };
  const json = (url: string) => JSON.stringify({ url });
  const cases: Case[] = [
    { name: 'shipped only', files: { shipped: json(shipped) }, want: { ok: true, origin: shipped } },
    {
      name: 'local wins over shipped',
      files: { shipped: json(shipped), local: json(local) },
      want: { ok: true, origin: local },
    },
    {
      name: 'environment wins over both',
      files: { shipped: json(shipped), local: json(local) },
      env: fromEnv,
      want: { ok: true, origin: fromEnv },
    },
    {
      name: 'an empty environment value counts as unset',
      files: { shipped: json(shipped), local: json(local) },
      env: '',
      want: { ok: true, origin: local },
    },
    {
      name: 'an invalid environment value is not skipped',
      files: { shipped: json(shipped) },
      env: 'http://example.com',
      want: { ok: false, error: INVALID_SERVICE_URL },
    },
    {
      name: 'a local file with an invalid URL is not skipped',
      files: { shipped: json(shipped), local: json('https://example.com/path') },
      want: { ok: false, error: INVALID_SERVICE_URL },
    },
    {
      name: 'a local file that is not JSON is not skipped',
      files: { shipped: json(shipped), local: '{ url: ' },
      want: { ok: false, error: INVALID_SERVICE_URL },
    },
    {
      name: 'a file without a url field',
      files: { shipped: JSON.stringify({ origin: shipped }) },
      want: { ok: false, error: INVALID_SERVICE_URL },
    },
    { name: 'no file at all', files: {}, want: { ok: false, error: INVALID_SERVICE_URL } },
  ];
  for (const c of cases) {
    const root = tempRoot(t);
    if (c.files.shipped !== undefined) writeFileSync(join(root, 'service-url.json'), c.files.shipped);
    if (c.files.local !== undefined) writeFileSync(join(root, 'service-url.local.json'), c.files.local);
    const env = c.env === undefined ? {} : { OSTREL_SERVICE_URL: c.env };
    assert.deepEqual(resolveServiceOrigin({ root, env }), c.want, c.name);
  }
});

test('the origin is resolved once and then fixed', (t) => {
  const root = tempRoot(t);
  writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: shipped }));
  const env: NodeJS.ProcessEnv = {};
  const resolve = fixedServiceOrigin({ root, env });
  assert.deepEqual(resolve(), { ok: true, origin: shipped });
  env.OSTREL_SERVICE_URL = fromEnv;
  writeFileSync(join(root, 'service-url.json'), JSON.stringify({ url: local }));
  assert.deepEqual(resolve(), { ok: true, origin: shipped });
});

test('the app root is the nearest folder above with a package.json', (t) => {
  const root = tempRoot(t);
  writeFileSync(join(root, 'package.json'), '{}');
  const deep = join(root, 'dist', 'main');
  mkdirSync(deep, { recursive: true });
  assert.equal(findAppRoot(deep), root);
  assert.equal(findAppRoot(root), root);
  // The module finds this checkout's root by itself, where the shipped origin file points at the
  // local stand-in service.
  assert.equal(findAppRoot(join(repoRoot, 'src', 'ostrelService')), repoRoot);
  const file: unknown = JSON.parse(readFileSync(join(repoRoot, 'service-url.json'), 'utf8'));
  assert.deepEqual(file, { url: shipped });
  assert.equal(parseServiceUrl((file as { url: string }).url), shipped);
});

test('without a package.json anywhere above, finding the root fails clearly', () => {
  assert.throws(() => findAppRoot('/'), /No package.json found above \//);
});
