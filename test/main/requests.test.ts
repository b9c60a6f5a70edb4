import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RequestTable } from '../../main/requests';

/** Requests made up for the table's own tests. */
type AnyRequests = Record<string, [unknown[], unknown]>;

test('request table answers values, failures and unknown names as data', async () => {
  const t = new RequestTable<AnyRequests>();
  t.register('echo', (a, b) => [a, b]);
  t.register('fails', async () => {
    throw new Error('no luck');
  });
  t.register('nothing', () => undefined);
  assert.deepEqual(await t.handle('echo', [1, 'x']), { ok: true, value: [1, 'x'] });
  assert.deepEqual(await t.handle('fails', []), { ok: false, error: 'no luck' });
  assert.deepEqual(await t.handle('nothing', []), { ok: true, value: null });
  const unknown = await t.handle('nope', []);
  assert.equal(unknown.ok, false);
  assert.match(unknown.ok ? '' : unknown.error, /nope/);
  assert.throws(() => t.register('echo', () => 1), /twice/);
});

test('a slow request does not hold up another', async () => {
  const t = new RequestTable<AnyRequests>();
  let release!: () => void;
  t.register('slow', () => new Promise<string>((r) => (release = () => r('slow'))));
  t.register('fast', () => 'fast');
  const slow = t.handle('slow', []);
  assert.deepEqual(await t.handle('fast', []), { ok: true, value: 'fast' });
  release();
  assert.deepEqual(await slow, { ok: true, value: 'slow' });
});
