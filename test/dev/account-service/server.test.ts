/*
 * Starts the account service on a free local port and sends it HTTP requests to check how it
 * treats routes, host names and its stored data. Replies are judged by their status and, where it
 * matters, by headers and error text. Each test starts its own service through `serve`; the
 * restart test hands one data folder from service to service and closes each before the next opens
 * it.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { account, errorOf, serve, signIn } from './service';

test('the route table: unknown paths, other methods, unknown providers, actions only Groq offers', async (t) => {
  const { url } = await serve(t);
  const NO_SESSION = 'Your Ostrel session is not valid. Sign in again in Settings → Account & Credits.';
  // [method, path, status, error, Allow header of a 405]
  const cases: [string, string, number, string, string?][] = [
    ['POST', '/health', 405, 'Use GET or HEAD for /health.', 'GET, HEAD'],
    ['DELETE', '/', 405, 'Use GET for /.', 'GET'],
    ['PUT', '/device', 405, 'Use GET or POST for /device.', 'GET, POST'],
    ['GET', '/dev/add-credits', 405, 'Use POST for /dev/add-credits.', 'POST'],
    ['GET', '/api/device/start', 405, 'Use POST for /api/device/start.', 'POST'],
    ['GET', '/api/device/exchange', 405, 'Use POST for /api/device/exchange.', 'POST'],
    ['POST', '/api/account', 405, 'Use GET for /api/account.', 'GET'],
    ['GET', '/api/account/logout', 405, 'Use POST for /api/account/logout.', 'POST'],
    ['POST', '/api/models/groq', 405, 'Use GET for /api/models/groq.', 'GET'],
    ['GET', '/api/models/groq/chat', 405, 'Use POST for /api/models/groq/chat.', 'POST'],
    // The method is checked before the provider's offer, the provider before the method.
    ['GET', '/api/models/openrouter/speech', 405, 'Use POST for /api/models/openrouter/speech.', 'POST'],
    ['GET', '/api/models/other/chat', 404, 'Unknown provider "other".'],
    ['GET', '/api/models/other', 404, 'Unknown provider "other".'],
    // Transcription and speech are Groq's alone; that is said before the session is looked at.
    ['POST', '/api/models/openrouter/speech', 404, 'OpenRouter offers no speech here.'],
    ['POST', '/api/models/openrouter/transcription', 404, 'OpenRouter offers no transcription here.'],
    ['POST', '/api/models/groq/speech', 401, NO_SESSION],
    ['GET', '/nope', 404, 'Not found.'],
    ['GET', '/health/', 404, 'Not found.'],
    ['GET', '/api/models/groq/', 404, 'Not found.'],
    ['GET', '/api/models/groq/foo', 404, 'Not found.'],
    ['GET', '/api/models/other/foo', 404, 'Not found.'],
  ];
  for (const [method, path, status, error, allow] of cases) {
    const r = await fetch(`${url}${path}`, { method, redirect: 'manual' });
    const where = `${method} ${path}`;
    assert.equal(r.status, status, where);
    // `get` gives null for an absent header, so the cases without a fifth entry also check that a
    // 404 or 401 carries no Allow header.
    assert.equal(r.headers.get('allow'), allow ?? null, where);
    assert.equal(await errorOf(r), error, where);
  }
  for (const method of ['GET', 'HEAD']) {
    const r = await fetch(`${url}/health`, { method });
    assert.equal(r.status, 200, method);
    assert.equal(await r.text(), method === 'GET' ? '{"ok":true}' : '', method);
  }
});

test('requests for another host name are refused', async (t) => {
  const { url } = await serve(t);
  const port = new URL(url).port;
  const statusFor = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/health', headers: { Host: host } }, (res) => {
        // The body is of no interest here, but it has to be drained for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
  assert.equal(await statusFor(`127.0.0.1:${port}`), 200);
  assert.equal(await statusFor(`localhost:${port}`), 200);
  assert.equal(await statusFor(`attacker.example:${port}`), 421);
});

test('accounts and sessions survive a restart; a damaged data file stops the start and is kept', async (t) => {
  const first = await serve(t);
  const session = await signIn(first.url);
  await first.svc.close();
  const second = await serve(t, {}, first.dataDir);
  // The first service issued this session, so the second can know it only from the data folder.
  assert.equal((await account(second.url, session)).email, 'dev@example.org');
  await second.svc.close();
  const file = join(first.dataDir, 'accounts.json');
  writeFileSync(file, '{"accounts": [');
  // `serve` fails here before it registers its closing step, so no service is left to close.
  await assert.rejects(serve(t, {}, first.dataDir), /not valid JSON/);
  // The broken text must still be there unchanged; a start that wrote a fresh file over it would
  // destroy what might still be recovered.
  assert.equal(readFileSync(file, 'utf8'), '{"accounts": [');
});
