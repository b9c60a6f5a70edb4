#!/usr/bin/env node
// A stand-in for the Claude Code program. It records how it was started (arguments, environment, working
// folder, standard input) and prints a scripted output, so the driver's side can be checked exactly.
// Controlled by its environment:
//   FAKE_CLAUDE_RECORD   file to write {argv, config, env, cwd, stdin} to, once standard input has closed
//   FAKE_CLAUDE_SCRIPT   file whose text is printed to standard output, cut into small pieces
//   FAKE_CLAUDE_STDERR   text printed to standard error
//   FAKE_CLAUDE_EXIT     exit code (0 by default), or a signal name ("SIGKILL") to end by that signal
//   FAKE_CLAUDE_HELPER   "1": first start a program of its own that ignores SIGINT and SIGTERM and holds
//                        the output open, and write "<agent pid> <helper pid>" to FAKE_CLAUDE_PIDS
//   FAKE_CLAUDE_HANG     after printing: "interruptible" waits until SIGINT, then exits 130;
//                        "stubborn" ignores SIGINT and waits for SIGTERM; "deaf" ignores both
//   FAKE_CLAUDE_SIGNALS  file that gets one line per signal received, written at once
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';

const env = process.env;
const hang = env.FAKE_CLAUDE_HANG ?? '';

function noteSignal(name) {
  if (env.FAKE_CLAUDE_SIGNALS) appendFileSync(env.FAKE_CLAUDE_SIGNALS, `${name}\n`);
}
process.on('SIGINT', () => {
  noteSignal('SIGINT');
  if (hang === 'interruptible') process.exit(130);
});
process.on('SIGTERM', () => {
  noteSignal('SIGTERM');
  if (hang !== 'deaf') process.exit(143);
});

if (env.FAKE_CLAUDE_HELPER === '1') {
  const helper = spawn(
    process.execPath,
    ['-e', "for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => {}); setTimeout(() => {}, 30000)"],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  writeFileSync(env.FAKE_CLAUDE_PIDS, `${process.pid} ${helper.pid}`);
}

const chunks = [];
process.stdin.on('data', (c) => chunks.push(c));
process.stdin.on('end', async () => {
  if (env.FAKE_CLAUDE_RECORD) {
    const argv = process.argv.slice(2);
    // The MCP configuration may come as a file that is gone once the turn ends: keep what it held.
    const configArg = argv[argv.indexOf('--mcp-config') + 1];
    const config =
      configArg && existsSync(configArg)
        ? { text: readFileSync(configArg, 'utf8'), mode: statSync(configArg).mode & 0o777 }
        : null;
    const record = {
      argv,
      config,
      env: { ...env },
      cwd: process.cwd(),
      stdin: Buffer.concat(chunks).toString('utf8'),
    };
    writeFileSync(env.FAKE_CLAUDE_RECORD, JSON.stringify(record));
  }
  if (env.FAKE_CLAUDE_SCRIPT) {
    const bytes = readFileSync(env.FAKE_CLAUDE_SCRIPT);
    // Pieces that cut lines (and multi-byte characters) apart, as a pipe may deliver them.
    for (let at = 0; at < bytes.length; at += 61) {
      await new Promise((resolve) => process.stdout.write(bytes.subarray(at, at + 61), resolve));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  if (env.FAKE_CLAUDE_STDERR) process.stderr.write(env.FAKE_CLAUDE_STDERR);
  if (hang) {
    noteSignal('READY');
    // Even a fake that ignores every signal it can must not outlive a failed test for long.
    setTimeout(() => process.exit(97), 20000);
    return;
  }
  const exit = env.FAKE_CLAUDE_EXIT ?? '0';
  if (exit.startsWith('SIG')) process.kill(process.pid, exit);
  else process.exitCode = Number(exit);
});
