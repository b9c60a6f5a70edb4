// A stand-in for the on-device voice worker, started as the studio's interpreter would start the real
// one (its first argument is the worker program's path). It follows the worker's line protocol and is
// driven by the file "mode.json" in its working folder (the studio), so each test scripts its own:
//   stderr        text written to standard error before anything else
//   exitBeforeReady  exit with this code before the ready line
//   neverReady    never write the ready line (a library hanging at import)
//   ignoreQuit    answer nothing to the quit line and keep running, even when its input ends
// It appends its process id to "starts" and each input line to "stdin.log". Commands:
//   echo   answers its id, params, working folder, argv and the voice variables of its environment
//   sleep  answers after params.ms
//   crash  exits with code 7 at once
//   fail   answers ok false with "boom"
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

const mode = existsSync('mode.json') ? JSON.parse(readFileSync('mode.json', 'utf8')) : {};
appendFileSync('starts', `${process.pid}\n`);
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

if (mode.stderr) process.stderr.write(mode.stderr);
if (mode.exitBeforeReady !== undefined) process.exit(mode.exitBeforeReady);
if (mode.neverReady) {
  setInterval(() => {}, 1000);
} else {
  process.stdout.write('a library banner that is not JSON\n');
  send({ type: 'ready' });
}

const VARS = ['OSTREL_TTS_STUDIO', 'HF_HUB_OFFLINE', 'TTS_STUDIO_OFFLINE', 'PYTHONUNBUFFERED', 'APP_OWN'];
let rest = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  rest += chunk;
  let at = rest.indexOf('\n');
  while (at >= 0) {
    const line = rest.slice(0, at);
    rest = rest.slice(at + 1);
    at = rest.indexOf('\n');
    appendFileSync('stdin.log', `${line}\n`);
    const req = JSON.parse(line);
    if (req.cmd === 'quit') {
      if (mode.ignoreQuit) continue;
      send({ id: null, ok: true, result: {} });
      process.exit(0);
    }
    const id = req.id;
    if (req.cmd === 'echo') {
      const env = Object.fromEntries(VARS.map((k) => [k, process.env[k] ?? null]));
      send({
        id,
        ok: true,
        result: { id, params: req.params, cwd: process.cwd(), argv: process.argv.slice(2), env },
      });
    } else if (req.cmd === 'sleep') {
      setTimeout(() => send({ id, ok: true, result: { slept: req.params.ms } }), req.params.ms);
    } else if (req.cmd === 'crash') {
      process.exit(7);
    } else if (req.cmd === 'fail') {
      send({ id, ok: false, error: 'boom' });
    } else {
      send({ id, ok: false, error: `unknown cmd ${req.cmd}` });
    }
  }
});
process.stdin.on('end', () => {
  if (!mode.ignoreQuit) process.exit(0);
});
