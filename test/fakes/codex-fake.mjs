#!/usr/bin/env node
// A stand-in for the `codex` program: records how it was started and prints scripted event lines.
// Driven by environment variables so each test sets up its own turn:
//   CODEX_FAKE_RECORD   file to write {argv, cwd, env, stdin, images} to, as JSON, once stdin has ended
//   CODEX_FAKE_LINES    file whose text is written to stdout as it stands (noise and all)
//   CODEX_FAKE_CHUNK    write stdout in pieces of this many bytes, one per tick (tests line carry-over)
//   CODEX_FAKE_STDERR   text written to standard error
//   CODEX_FAKE_EXIT     the exit code (0 by default), or a signal name ("SIGKILL") to end by that signal
//   CODEX_FAKE_HELPER   file: first start a program that ignores SIGINT and SIGTERM and holds the output
//                       open, and write "<codex pid> <helper pid>" to this file
//   CODEX_FAKE_HANG     "1": after the lines, wait until a signal arrives
//   CODEX_FAKE_IGNORE   signals to ignore while hanging, comma-separated ("SIGINT,SIGTERM")
//   CODEX_FAKE_SIGNALS  file that each received signal's name is appended to, one a line
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const env = process.env;
const argv = process.argv.slice(2);

function imagesOf(args) {
  const out = [];
  for (let i = 0; i < args.length; i++) {
    let file = null;
    if (args[i].startsWith('--image=')) file = args[i].slice('--image='.length);
    else if (args[i] === '-i' || args[i] === '--image') file = args[i + 1];
    if (file === null || file === undefined) continue;
    out.push({
      file,
      exists: existsSync(file),
      base64: existsSync(file) ? readFileSync(file).toString('base64') : null,
    });
  }
  return out;
}

async function readStdin() {
  const chunks = [];
  for await (const c of process.stdin) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
}

async function writeOut(text, chunk) {
  if (!chunk) {
    process.stdout.write(text);
    return;
  }
  const buf = Buffer.from(text, 'utf8');
  for (let at = 0; at < buf.length; at += chunk) {
    await new Promise((resolve) => process.stdout.write(buf.subarray(at, at + chunk), resolve));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

const ignored = new Set((env.CODEX_FAKE_IGNORE ?? '').split(',').filter(Boolean));
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (env.CODEX_FAKE_SIGNALS) appendFileSync(env.CODEX_FAKE_SIGNALS, `${sig}\n`);
    if (!ignored.has(sig)) process.exit(sig === 'SIGINT' ? 130 : 143);
  });
}

if (env.CODEX_FAKE_HELPER) {
  const helper = spawn(
    process.execPath,
    ['-e', "for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => {}); setTimeout(() => {}, 30000)"],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  writeFileSync(env.CODEX_FAKE_HELPER, `${process.pid} ${helper.pid}`);
}

const stdin = await readStdin();
if (env.CODEX_FAKE_RECORD) {
  const keep = Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('CODEX_FAKE_')));
  writeFileSync(
    env.CODEX_FAKE_RECORD,
    JSON.stringify({ argv, cwd: process.cwd(), env: keep, stdin, images: imagesOf(argv) }),
  );
}
if (env.CODEX_FAKE_STDERR) process.stderr.write(env.CODEX_FAKE_STDERR);
if (env.CODEX_FAKE_LINES)
  await writeOut(readFileSync(env.CODEX_FAKE_LINES, 'utf8'), Number(env.CODEX_FAKE_CHUNK) || 0);
if (env.CODEX_FAKE_HANG === '1') {
  if (env.CODEX_FAKE_SIGNALS) appendFileSync(env.CODEX_FAKE_SIGNALS, 'ready\n');
  setInterval(() => {}, 1000);
} else if ((env.CODEX_FAKE_EXIT ?? '').startsWith('SIG')) {
  process.kill(process.pid, env.CODEX_FAKE_EXIT);
} else {
  process.exitCode = Number(env.CODEX_FAKE_EXIT ?? 0);
}
