#!/usr/bin/env node
// A stand-in for macOS `/usr/bin/security`: it keeps generic passwords in a JSON file and records every
// call (arguments and stdin) as one JSON line, so tests can check what the keychain was told.
// FAKE_SECURITY_DIR: folder for `items.json` and `calls.jsonl`.
// FAKE_SECURITY_MODE: "" (normal), "locked" (every call fails), "forget" (adds succeed but keep nothing),
// "no-interactive" (the command reader ignores its input).
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.FAKE_SECURITY_DIR;
if (!dir) {
  process.stderr.write('FAKE_SECURITY_DIR is not set\n');
  process.exit(2);
}
const mode = process.env.FAKE_SECURITY_MODE ?? '';
const itemsFile = join(dir, 'items.json');
const items = existsSync(itemsFile) ? JSON.parse(readFileSync(itemsFile, 'utf8')) : {};
const args = process.argv.slice(2);
const stdin = args[0] === '-i' ? readFileSync(0, 'utf8') : '';
appendFileSync(join(dir, 'calls.jsonl'), `${JSON.stringify({ args, stdin })}\n`);

if (mode === 'locked') {
  process.stderr.write('security: SecKeychainSearchCopyNext: User interaction is not allowed.\n');
  process.exit(51);
}

function option(list, flag) {
  const i = list.indexOf(flag);
  return i >= 0 ? list[i + 1] : undefined;
}

function run(list) {
  const [cmd, ...rest] = list;
  const key = `${option(rest, '-s')}\u0000${option(rest, '-a')}`;
  if (cmd === 'find-generic-password') {
    if (!(key in items)) {
      process.stderr.write(
        'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.\n',
      );
      return 44;
    }
    if (rest.includes('-w')) process.stdout.write(`${items[key]}\n`);
    return 0;
  }
  if (cmd === 'add-generic-password') {
    const value = option(rest, '-w');
    if (value === undefined) return 1;
    if (key in items && !rest.includes('-U')) return 45;
    if (mode !== 'forget') items[key] = value;
    writeFileSync(itemsFile, JSON.stringify(items));
    return 0;
  }
  process.stderr.write(`security: unknown command ${cmd}\n`);
  return 1;
}

let code = 0;
if (args[0] === '-i') {
  if (mode === 'no-interactive') process.exit(0);
  for (const line of stdin.split('\n')) {
    if (line.trim()) code = run(line.trim().split(/\s+/)) || code;
  }
  // Interactive mode reports failures of its commands but exits cleanly, as the real program does.
  process.stdout.write('security> ');
  process.exit(0);
}
process.exit(run(args));
