import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The built app as the end-to-end tests start it. `npm test` builds before testing; a test file run on
// its own builds once when dist/ is missing.
export const root = join(import.meta.dirname, '..', '..');
export const entry = join(root, 'dist', 'main', 'index.js');

export function ensureBuilt(): void {
  if (existsSync(entry)) return;
  const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    encoding: 'utf8',
  });
  assert.equal(b.status, 0, `the build failed: ${b.stderr}`);
}

/**
 * An account service address where nothing answers, for a core whose test needs no service: the
 * shipped address would have the app start its own stand-in, and cores of tests running side by side
 * would race for its port.
 */
export const NO_SERVICE = 'http://127.0.0.1:9';
