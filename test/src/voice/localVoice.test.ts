/*
 * Drives LocalVoice against real child processes, so process ids, pipes, exit codes and signals
 * are genuine. Each test gets a temporary studio whose Python interpreter is a shell script that
 * starts a scripted worker under Node. The two sides talk through files in that folder: a test
 * writes mode.json before the call that starts a worker, and reads the worker's notes back from
 * starts and stdin.log. Requests and replies themselves take the normal path through LocalVoice.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type TestContext, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  LocalVoice,
  lastLines,
  STOPPED,
  studioFolder,
  TIMED_OUT,
  WORKER_FILE,
} from '../../../src/voice/localVoice';
import { running } from '../../fakes/processes';

// The core's side of the voice worker against a scripted stand-in (test/fakes/voice-worker.mjs), started
// as the studio's interpreter: readiness, replies by id, time-outs, exits and restarts, and the stop.

const FAKE = fileURLToPath(new URL('../../fakes/voice-worker.mjs', import.meta.url));
/**
 * In milliseconds for a whole test, so a reply that never comes fails the test and does not hang
 * the run.
 */
const LIMIT = { timeout: 20_000 };

interface Studio {
  dir: string;
  voice: LocalVoice;
  logs: string[];
  /**
   * Replaces the whole file, so setting neverReady also drops an earlier exitBeforeReady.
   */
  mode(m: Record<string, unknown>): void;
  /**
   * Holds one process id for each start, oldest first, and is empty as long as no worker has run.
   */
  starts(): number[];
  stdin(): string[];
}

/** A studio whose interpreter is the stand-in worker, and the core's worker over it. */
function studio(t: TestContext, opts: { tts?: boolean } = {}): Studio {
  const dir = mkdtempSync(join(tmpdir(), 'voice-studio-'));
  const bin = join(dir, '.venv', 'bin');
  mkdirSync(bin, { recursive: true });
  // exec replaces the shell with Node, so the process LocalVoice started is the worker itself and
  // signals reach it directly.
  writeFileSync(join(bin, 'python'), `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' "$@"\n`);
  chmodSync(join(bin, 'python'), 0o755);
  // The presence of this file is what makes the folder count as an installed studio; here it can
  // be empty.
  if (opts.tts !== false) writeFileSync(join(dir, 'tts_engine.py'), '');
  const logs: string[] = [];
  // HF_HUB_OFFLINE goes in as 0 so that the 1 seen by the worker proves it is overridden, while
  // APP_OWN shows that an unrelated variable passes through.
  const voice = new LocalVoice({
    studio: () => dir,
    helperDir: '/app/helper',
    env: { PATH: process.env.PATH, HOME: dir, LANG: 'C.UTF-8', APP_OWN: 'kept', HF_HUB_OFFLINE: '0' },
    log: (m) => logs.push(m),
    quitGraceMs: 300,
  });
  // The worker is stopped before its folder is removed, since it runs in that folder and writes
  // its notes there.
  t.after(async () => {
    await voice.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const read = (name: string) =>
    existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8').split('\n').filter(Boolean) : [];
  return {
    dir,
    voice,
    logs,
    mode: (m) => writeFileSync(join(dir, 'mode.json'), JSON.stringify(m)),
    starts: () => read('starts').map(Number),
    stdin: () => read('stdin.log'),
  };
}

test('the studio folder, and a studio that is not installed', async (t) => {
  assert.equal(studioFolder(undefined, '/home/ada'), '/home/ada/local-tts-studio');
  assert.equal(studioFolder('', '/home/ada'), '/home/ada/local-tts-studio');
  assert.equal(studioFolder('/opt/studio', '/home/ada'), '/opt/studio');
  const s = studio(t, { tts: false });
  assert.equal(s.voice.available(), false);
  await assert.rejects(s.voice.call('echo'), { message: `Local TTS Studio not found at ${s.dir}` });
  assert.deepEqual(s.starts(), []);
  // The same object changes its answer once the file exists, so the check is made on the disk each
  // time and not remembered from construction.
  writeFileSync(join(s.dir, 'tts_engine.py'), '');
  assert.equal(s.voice.available(), true);
});

test(
  'one start serves every call; ids count from 1, with the environment and folder set',
  LIMIT,
  async (t) => {
    const s = studio(t);
    const [a, b] = (await Promise.all([s.voice.call('echo', { n: 1 }), s.voice.call('echo')])) as {
      id: number;
      params: unknown;
      cwd: string;
      argv: string[];
      env: Record<string, string | null>;
    }[];
    assert.equal(s.starts().length, 1, 'two calls before ready share one start');
    assert.deepEqual([a?.id, b?.id], [1, 2]);
    assert.deepEqual(a?.params, { n: 1 });
    assert.deepEqual(b?.params, {}, 'params default to an empty object');
    assert.equal(a?.cwd, s.dir);
    assert.deepEqual(a?.argv, [join('/app/helper', WORKER_FILE)]);
    assert.deepEqual(a?.env, {
      OSTREL_TTS_STUDIO: s.dir,
      HF_HUB_OFFLINE: '1',
      TTS_STUDIO_OFFLINE: '1',
      PYTHONUNBUFFERED: '1',
      APP_OWN: 'kept',
    });
    await assert.rejects(s.voice.call('fail'), { message: 'boom' });
    await assert.rejects(s.voice.call('nope'), { message: 'unknown cmd nope' });
    // Failed calls must leave the waiting list just as answered ones do.
    assert.equal(s.voice.waitingCount, 0);
  },
);

test('a late reply is dropped after the time-out, and the worker goes on', LIMIT, async (t) => {
  const s = studio(t);
  // The third argument is this call's own limit: the worker sleeps 600 ms against 100 allowed, so
  // its reply arrives about half a second too late.
  await assert.rejects(s.voice.call('sleep', { ms: 600 }, 100), { message: TIMED_OUT });
  assert.equal(s.voice.waitingCount, 0, 'the timed-out request no longer waits');
  // The next request waits behind the sleeping one, and gets its own reply, not the late one.
  assert.deepEqual(await s.voice.call('sleep', { ms: 1 }), { slept: 1 });
  assert.equal(s.starts().length, 1);
});

test(
  'a worker that dies fails what waits, and the next call starts another with ids going on',
  LIMIT,
  async (t) => {
    const s = studio(t);
    await s.voice.call('echo');
    // Neither call is awaited yet: the long sleep is still pending when the crash is requested, so
    // the worker's end has two requests to fail.
    const waiting = s.voice.call('sleep', { ms: 5000 });
    const crash = s.voice.call('crash');
    await assert.rejects(waiting, { message: STOPPED });
    await assert.rejects(crash, { message: STOPPED });
    assert.equal(s.voice.waitingCount, 0);
    const next = (await s.voice.call('echo')) as { id: number };
    // Ids 1 to 3 went to the first echo, the sleep and the crash, so the new worker's first
    // request is 4.
    assert.equal(next.id, 4);
    assert.equal(s.starts().length, 2);
  },
);

test(
  'starting fails with the exit code and the last two lines, or times out from the call',
  LIMIT,
  async (t) => {
    const s = studio(t);
    const noise = `${'x'.repeat(2000)}\nTraceback (most recent call last):\n  File "tts_engine.py", line 3\n\n ModuleNotFoundError: No module named 'torch' \n\n`;
    s.mode({ exitBeforeReady: 3, stderr: noise });
    // Blank lines are dropped and the remaining ones trimmed, then the last two are joined with a
    // space. The 2000 x characters and the Traceback line therefore stay out of the message.
    await assert.rejects(s.voice.call('echo'), {
      message: `Local voice worker exited (3): File "tts_engine.py", line 3 ModuleNotFoundError: No module named 'torch'`,
    });
    assert.equal(lastLines('only one\n\n'), 'only one');

    // A worker that never becomes ready: the call's own time-out ends the wait.
    s.mode({ neverReady: true });
    await assert.rejects(s.voice.call('echo', {}, 300), { message: TIMED_OUT });
    assert.equal(s.voice.waitingCount, 0);
  },
);

test('stop sends the quit line without an id, and ends a worker that does not listen', LIMIT, async (t) => {
  const s = studio(t);
  await s.voice.call('echo');
  await s.voice.stop();
  assert.deepEqual(s.stdin().at(-1), '{"cmd":"quit"}');
  // The process is looked up as soon as stop() resolves, so stop() has to wait for the exit and
  // not merely ask for it.
  const [first] = s.starts();
  assert.equal(running(first as number), false);

  s.mode({ ignoreQuit: true });
  // A call after stop() starts a fresh worker; stopping is not final.
  await s.voice.call('echo');
  const second = s.starts().at(-1) as number;
  await s.voice.stop();
  assert.equal(running(second), false, 'ended after the grace');
  // With no worker left, a further stop must simply resolve.
  await s.voice.stop();
});
