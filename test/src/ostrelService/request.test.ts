import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { INVALID_SERVICE_URL, type ServiceOrigin } from '../../../src/ostrelService/origin';
import {
  type FetchFn,
  SERVICE_INCOMPLETE,
  SERVICE_UNREACHABLE,
  ServiceError,
  serviceJson,
  serviceRequest,
} from '../../../src/ostrelService/request';

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

// A small stand-in for the account service: each route is a handler the test writes.
async function service(routes: Record<string, (res: ServerResponse) => void>) {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin: ServiceOrigin = {
    ok: true,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  };
  const close = async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { seen, origin, close };
}

const json = (status: number, value: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
};

test('a JSON call sends its body and session and returns the reply', async (t) => {
  const s = await service({ '/api/echo': json(200, { fine: true }) });
  t.after(s.close);
  const value = await serviceJson(s.origin, fetch, {
    route: '/api/echo',
    method: 'POST',
    body: { challenge: 'abc' },
    session: 'S'.repeat(43),
  });
  assert.deepEqual(value, { fine: true });
  assert.equal(s.seen[0].method, 'POST');
  assert.equal(s.seen[0].body, '{"challenge":"abc"}');
  assert.equal(s.seen[0].headers['content-type'], 'application/json');
  assert.equal(s.seen[0].headers.authorization, `Bearer ${'S'.repeat(43)}`);

  await serviceJson(s.origin, fetch, { route: '/api/echo' });
  assert.equal(s.seen[1].method, 'GET');
  assert.equal(s.seen[1].headers.authorization, undefined);
  assert.equal(s.seen[1].headers['content-type'], undefined);
});

test('replies outside 2xx raise the service text, or the generic one, with the status', async (t) => {
  const s = await service({
    '/with-error': json(402, { error: 'Not enough credits.' }),
    '/empty-error': json(500, { error: '' }),
    '/not-json': (res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>Bad gateway</h1>'),
    '/ok-not-json': (res) => res.writeHead(200).end('hello'),
  });
  t.after(s.close);
  const cases: Array<[string, string, number]> = [
    ['/with-error', 'Not enough credits.', 402],
    ['/empty-error', SERVICE_INCOMPLETE, 500],
    ['/not-json', SERVICE_INCOMPLETE, 502],
    ['/ok-not-json', SERVICE_INCOMPLETE, 200],
  ];
  for (const [route, message, status] of cases) {
    await assert.rejects(serviceJson(s.origin, fetch, { route }), (err: unknown) => {
      assert.ok(err instanceof ServiceError, route);
      assert.equal(err.message, message, route);
      assert.equal(err.status, status, route);
      return true;
    });
  }
});

test('a redirect is refused and never followed', async (t) => {
  const s = await service({
    '/moved': (res) => res.writeHead(302, { Location: '/target' }).end(),
    '/target': json(200, { followed: true }),
  });
  t.after(s.close);
  await assert.rejects(serviceJson(s.origin, fetch, { route: '/moved', session: 'x' }), {
    message: SERVICE_UNREACHABLE,
  });
  assert.deepEqual(
    s.seen.map((r) => r.url),
    ['/moved'],
  );
});

test('no reply, a time-out and a stalled body all count as unreachable', async (t) => {
  const s = await service({
    '/never': () => {},
    '/stalls': (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"models":');
    },
  });
  t.after(s.close);
  const started = Date.now();
  await assert.rejects(serviceJson(s.origin, fetch, { route: '/never', timeoutMs: 150 }), {
    message: SERVICE_UNREACHABLE,
  });
  await assert.rejects(serviceJson(s.origin, fetch, { route: '/stalls', timeoutMs: 150 }), {
    message: SERVICE_UNREACHABLE,
  });
  assert.ok(Date.now() - started < 3000, 'the time-outs ended the calls');

  const gone = await service({});
  await gone.close();
  await assert.rejects(serviceJson(gone.origin, fetch, { route: '/health' }), {
    message: SERVICE_UNREACHABLE,
  });
});

test("the caller's abort is raised as it is, not as unreachable", async (t) => {
  const s = await service({ '/never': () => {} });
  t.after(s.close);
  const controller = new AbortController();
  const reason = new Error('stopped by the user');
  const call = serviceRequest(s.origin, fetch, { route: '/never', signal: controller.signal });
  setTimeout(() => controller.abort(reason), 30);
  await assert.rejects(call, (err) => err === reason);

  const already = new AbortController();
  already.abort(reason);
  await assert.rejects(
    serviceRequest(s.origin, fetch, { route: '/never', signal: already.signal }),
    (err) => err === reason,
  );
});

test('an invalid origin fails every call without touching the network', async () => {
  let calls = 0;
  const counting: FetchFn = async (input, init) => {
    calls++;
    return fetch(input, init);
  };
  await assert.rejects(
    serviceJson({ ok: false, error: INVALID_SERVICE_URL }, counting, { route: '/health' }),
    {
      message: INVALID_SERVICE_URL,
    },
  );
  assert.equal(calls, 0);
});
