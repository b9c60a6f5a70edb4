// Runs node's test runner (with tsx for TypeScript) over every *.test.ts below test/, or over the files
// named on the command line. Node 20's runner takes no globs, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installAgents } from './agents.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

const args = process.argv.slice(2);
const files = args.length ? args : walk(join(root, 'test'), []).sort();
if (!files.length) {
  console.error('no test files found');
  process.exit(1);
}
// The contract tests drive the real agents; install them once here rather than from test files that
// run in parallel and would race on one npm prefix. A failed install leaves those tests to skip.
if (files.some((f) => f.startsWith('test/contract')) && !installAgents()) {
  console.error('Could not install the command-line agents; their contract tests will skip or fail.');
}

const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=8', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
