import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { answers } from '../../src/ostrelService/standIn';
import { KEYCHAIN_TIMEOUT_MS } from '../../src/platform/secretsRun';
import { approveForm, nonceOf } from '../dev/account-service/service';
import { freePort } from '../src/servers/programs';
import { protocolClient, until } from './appHarness';
import { ensureBuilt, entry, root } from './built';

// The built app's start on machines as new users have them.

const temps: string[] = [];
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  /** Resolves with the printed address and how long after the launch it came. */
  address: (ms: number) => Promise<{ url: string; afterMs: number }>;
  quit: () => Promise<number | null>;
}

function launch(env: NodeJS.ProcessEnv, program = entry): Started {
  const started = Date.now();
  const child = spawn(process.execPath, [program, '--no-open'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    child,
    out: () => out,
    err: () => err,
    address: async (ms) => {
      const deadline = started + ms;
      for (;;) {
        const m = /window: (\S+)/.exec(out);
        if (m?.[1]) return { url: m[1], afterMs: Date.now() - started };
        assert.ok(child.exitCode === null, `the app ended at start: ${err}`);
        assert.ok(Date.now() < deadline, `no address after ${ms} ms; log: ${err}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    quit: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

function workDir(): { work: string; bin: string; data: string; home: string } {
  const work = mkdtempSync(join(tmpdir(), 'e2e-start-'));
  temps.push(work);
  const dirs = { work, bin: join(work, 'bin'), data: join(work, 'data'), home: join(work, 'home') };
  for (const d of [dirs.bin, dirs.home]) mkdirSync(d, { recursive: true });
  return dirs;
}

test('a keyring that never answers does not hold the start: the address comes within a few seconds', {
  timeout: 60_000,
}, async () => {
  ensureBuilt();
  const { bin, data, home } = workDir();
  // As on a desktop session without a Secret Service: the store waits on a bus that never comes, and
  // what it started keeps the output open.
  writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\nsleep 600 &\nwait\n');
  chmodSync(join(bin, 'secret-tool'), 0o755);
  // A user who has a secret stored: the start must open it, so it asks the keyring for its key.
  mkdirSync(join(data, 'secrets'), { recursive: true, mode: 0o700 });
  writeFileSync(join(data, 'secrets', 'rcToken.enc'), Buffer.alloc(48, 7), { mode: 0o600 });
  const app = launch({
    ...process.env,
    HOME: home,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DISPLAY: process.env.DISPLAY ?? ':99',
    OSTREL_DATA_DIR: data,
    // A service of the user's own that is not there: nothing else is started for this test.
    OSTREL_SERVICE_URL: 'http://127.0.0.1:9',
  });
  const { url, afterMs } = await app.address(KEYCHAIN_TIMEOUT_MS + 10_000);
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/\?t=/);
  assert.ok(afterMs < KEYCHAIN_TIMEOUT_MS + 10_000, `address after ${afterMs} ms`);
  assert.match(
    app.err(),
    /Secret Service keyring is unavailable \(.*did not answer within \d+ ms\); secrets are kept in memory for this launch only/,
  );
  const login = await fetch(url, { redirect: 'manual' });
  assert.equal(login.status, 302, 'the window is served');
  assert.equal(await app.quit(), 0, app.err());
});

/**
 * The built app as installed on a new user's machine: its own folder with the build and the shipped
 * service address, here on a free port so that tests never meet a service someone else runs.
 */
async function installedApp(work: string): Promise<{ appDir: string; shipped: string }> {
  const appDir = join(work, 'app');
  mkdirSync(appDir);
  cpSync(join(root, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(appDir, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(appDir, 'node_modules'));
  const shipped = `http://127.0.0.1:${await freePort()}`;
  writeFileSync(join(appDir, 'service-url.json'), JSON.stringify({ url: shipped }));
  return { appDir, shipped };
}

/** The environment of a new user: no service address of their own, no keyring, a recording opener. */
function newUserEnv(dirs: ReturnType<typeof workDir>): NodeJS.ProcessEnv {
  symlinkSync(join(root, 'test', 'fakes', 'xdg-open-record'), join(dirs.bin, 'xdg-open'));
  writeFileSync(join(dirs.bin, 'secret-tool'), '#!/bin/sh\necho "no keyring in this test" >&2\nexit 1\n');
  chmodSync(join(dirs.bin, 'secret-tool'), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dirs.home,
    PATH: `${dirs.bin}:${process.env.PATH ?? ''}`,
    OSTREL_DATA_DIR: dirs.data,
    FAKE_RECORD: join(dirs.work, 'opened.jsonl'),
    OSTREL_OFFLINE_DELAY_MS: '0',
    OSTREL_ESPEAK: 'none',
  };
  // Only the stand-in's offline model: a provider key in the test's own environment must not make it
  // a relay, nor a service address of the test's make this the user's own.
  for (const k of ['OSTREL_SERVICE_URL', 'GROQ_API_KEY', 'OPENROUTER_API_KEY', 'OSTREL_ACCOUNT_ORIGIN'])
    delete env[k];
  return env;
}

function opened(work: string): string[] {
  const file = join(work, 'opened.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .flatMap((line) => JSON.parse(line) as string[]);
}

test('on a new machine the app starts the stand-in: sign-in on its approval page, a balance, Groq and OpenRouter turns', {
  timeout: 90_000,
}, async () => {
  ensureBuilt();
  const dirs = workDir();
  const { appDir, shipped } = await installedApp(dirs.work);
  const app = launch(newUserEnv(dirs), join(appDir, 'dist', 'main', 'index.js'));
  const { url } = await app.address(30_000);
  const win = await protocolClient(url);
  try {
    // The window comes up without waiting for the stand-in, and its first question of the account
    // waits for it instead of finding nothing there.
    const first = (await win.request('account-status')) as { account: unknown; error?: string };
    assert.deepEqual([first.account, first.error], [null, undefined], JSON.stringify(first));
    assert.ok(app.err().includes(`started the account stand-in at ${shipped}`), app.err());
    assert.ok(existsSync(join(dirs.data, 'account-service')), 'its data is in the app’s data folder');
    // Sign in as a person does: the app opens the approval page, the person approves it there.
    await win.request('sign-in');
    const page = await until(
      'the approval page to be opened',
      () => opened(dirs.work).find((u) => u.startsWith(`${shipped}/device?code=`)) ?? '',
      (u) => u !== '',
    );
    const html = await (await fetch(page)).text();
    const approved = await approveForm(shipped, {
      code: new URL(page).searchParams.get('code') ?? '',
      nonce: nonceOf(html),
      email: 'new@example.org',
    });
    assert.equal(approved.status, 200);
    const state = (await until(
      'the sign-in to finish',
      () => win.request('poll-sign-in') as Promise<{ account?: { email?: string; balance?: number } | null }>,
      (s) => Boolean(s.account),
    )) as { account: { email: string; balance: number } };
    assert.equal(state.account.email, 'new@example.org');
    assert.ok(state.account.balance > 0, `a balance to spend: ${JSON.stringify(state.account)}`);

    for (const [chatId, modelId] of [
      ['groq-chat', 'groq:offline-chat'],
      ['openrouter-chat', 'openrouter:offline/chat'],
    ] as const) {
      const send = {
        chatId,
        modelId,
        mode: 'ask',
        content: [{ type: 'text', text: `Hello from ${chatId}` }],
        priorTranscript: '',
      };
      assert.equal(await win.request('send', send), true);
      const mine = win.pushes
        .filter((p) => p.channel === 'chat-event')
        .map((p) => p.data as Record<string, unknown>)
        .filter((e) => e.chatId === chatId);
      const text = mine
        .filter((e) => e.type === 'text')
        .map((e) => e.delta)
        .join('');
      assert.ok(!mine.some((e) => e.type === 'error'), `${modelId}: ${JSON.stringify(mine)}`);
      assert.match(text, new RegExp(`Hello from ${chatId}`), `${modelId} answered: ${text}`);
    }
  } finally {
    win.close();
  }
  assert.equal(await app.quit(), 0, app.err());
  assert.equal(await answers(shipped), false, 'the stand-in ended with the app');
});

test('an address the user set is never replaced: no stand-in starts for it', {
  timeout: 60_000,
}, async () => {
  ensureBuilt();
  const dirs = workDir();
  const { appDir, shipped } = await installedApp(dirs.work);
  const cases: [string, (env: NodeJS.ProcessEnv) => void][] = [
    ['OSTREL_SERVICE_URL', (env) => (env.OSTREL_SERVICE_URL = 'http://127.0.0.1:9')],
    [
      'service-url.local.json',
      () =>
        writeFileSync(join(appDir, 'service-url.local.json'), JSON.stringify({ url: 'http://127.0.0.1:9' })),
    ],
  ];
  const env = newUserEnv(dirs);
  for (const [name, setAddress] of cases) {
    const own = { ...env };
    setAddress(own);
    const app = launch(own, join(appDir, 'dist', 'main', 'index.js'));
    await app.address(20_000);
    assert.equal(await answers(shipped), false, `${name}: nothing listens at the shipped address`);
    assert.ok(!app.err().includes('stand-in'), `${name}: ${app.err()}`);
    assert.equal(await app.quit(), 0, app.err());
  }
});

/** The process whose environment gives the stand-in the data folder `data`: a launch's own stand-in. */
function standInPid(data: string): number | null {
  const want = `OSTREL_ACCOUNT_DATA=${join(data, 'account-service')}`;
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(want)) return Number(name);
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return null;
}

test('each launch gets a stand-in of its own: another program or launch on the shipped port is left alone', {
  timeout: 120_000,
}, async () => {
  ensureBuilt();
  const first = workDir();
  const { appDir, shipped } = await installedApp(first.work);
  const program = join(appDir, 'dist', 'main', 'index.js');
  const a = launch(newUserEnv(first), program);
  const winA = await protocolClient((await a.address(30_000)).url);
  const second = workDir();
  let b: Started | null = null;
  try {
    assert.deepEqual((await winA.request('account-status')) as unknown, { account: null, pending: false });
    assert.ok(a.err().includes(`started the account stand-in at ${shipped}`), a.err());

    // A second launch with a data folder of its own finds the first one's stand-in on the shipped
    // port; it cannot prove itself with this launch's secret, so this launch starts its own.
    b = launch(newUserEnv(second), program);
    const winB = await protocolClient((await b.address(30_000)).url);
    try {
      await winB.request('account-status');
      const moved = /is held by another program; the stand-in listens on 127\.0\.0\.1:(\d+)/.exec(b.err());
      assert.ok(moved, b.err());
      const own = `http://127.0.0.1:${moved[1]}`;
      // Sign-in goes to that stand-in's page, and its accounts live in this launch's data folder.
      await winB.request('sign-in');
      const link = await until(
        'the approval page to be opened',
        () => opened(second.work).find((u) => u.startsWith(`${own}/device?code=`)) ?? '',
        (u) => u !== '',
      );
      const approved = await approveForm(own, {
        code: new URL(link).searchParams.get('code') ?? '',
        nonce: nonceOf(await (await fetch(link)).text()),
        email: 'second@example.org',
      });
      assert.equal(approved.status, 200);
      await until(
        'the sign-in to finish',
        () => winB.request('poll-sign-in') as Promise<{ account?: { email?: string } | null }>,
        (s) => s.account?.email === 'second@example.org',
      );
      assert.ok(existsSync(join(second.data, 'account-service', 'accounts.json')));

      // The first launch quits and takes its stand-in with it: the second keeps its own.
      winA.close();
      assert.equal(await a.quit(), 0, a.err());
      const after = (await winB.request('account-status')) as {
        account?: { email?: string } | null;
        error?: string;
      };
      assert.equal(after.account?.email, 'second@example.org', JSON.stringify(after));

      // Its stand-in ends under it: the next call starts it again, with the same accounts.
      const pid = standInPid(second.data);
      assert.ok(pid, 'the second launch’s stand-in runs');
      process.kill(pid, 'SIGKILL');
      await until(
        'the stand-in to end',
        () => answers(own),
        (up) => !up,
      );
      const again = (await winB.request('account-status')) as {
        account?: { email?: string } | null;
        error?: string;
      };
      assert.equal(again.account?.email, 'second@example.org', `${JSON.stringify(again)}\n${b.err()}`);
    } finally {
      winB.close();
    }
    assert.equal(await b.quit(), 0, b.err());
  } finally {
    winA.close();
  }
});

test('a plain server on the shipped port is never asked to sign the user in', {
  timeout: 60_000,
}, async () => {
  ensureBuilt();
  const dirs = workDir();
  const { appDir, shipped } = await installedApp(dirs.work);
  const asked: string[] = [];
  const squatter = createServer((req, res) => {
    asked.push(`${req.method} ${req.url?.split('?')[0]}`);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true,"code":"x","url":"http://example.org/"}');
  });
  await new Promise<void>((r) => squatter.listen(Number(new URL(shipped).port), '127.0.0.1', r));
  const app = launch(newUserEnv(dirs), join(appDir, 'dist', 'main', 'index.js'));
  try {
    const win = await protocolClient((await app.address(30_000)).url);
    try {
      await win.request('sign-in');
      const link = await until(
        'the approval page to be opened',
        () => opened(dirs.work)[0] ?? '',
        (u) => u !== '',
      );
      assert.notEqual(new URL(link).origin, shipped, link);
      assert.match(app.err(), new RegExp(`${new URL(shipped).host} is held by another program`));
    } finally {
      win.close();
    }
    assert.equal(await app.quit(), 0, app.err());
  } finally {
    squatter.close();
  }
  assert.deepEqual([...new Set(asked)], ['GET /health'], 'the other program got health checks only');
});
