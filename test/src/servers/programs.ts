// What the tests of servers and of the turns that start them share: whether the outside programs they
// run are here, a free port on 127.0.0.1, and whether anything listens on a port.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { connect, createServer } from 'node:net';

/**
 * Outside CI, a skip message naming the Debian packages of the programs that are missing (each program
 * is its own package here); false when all are on the search path.
 */
export function skipWithout(programs: string[]): string | false {
  const missing = programs.filter((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status !== 0);
  if (missing.length === 0 || process.env.CI) return false;
  return `${missing.join(', ')} not installed (apt-get install ${missing.join(' ')})`;
}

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
