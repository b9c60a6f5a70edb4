// What the tests of servers and of the turns that start them share: a free port on 127.0.0.1, and
// whether anything listens on a port.
import assert from 'node:assert/strict';
import { connect, createServer } from 'node:net';

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const address = srv.address();
  await new Promise<void>((r) => srv.close(() => r()));
  assert.ok(address && typeof address === 'object');
  return address.port;
}

/** Whether a connection to the port on 127.0.0.1 is taken. */
export function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}
