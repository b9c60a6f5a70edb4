import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { answers } from '../../src/ostrelService/standIn';
import { launchHeadless } from '../headlessChromium';
import { freePort } from '../src/servers/programs';
import {
  AppHarness,
  CHROMIUM,
  connected,
  messageBox,
  noPageErrors,
  replies,
  SKIP,
  say,
  toasts,
  until,
  untilShown,
  WAIT_MS,
} from './appHarness';
import { ensureBuilt, root } from './built';

// A new user in the window, on the built core as installed: the app's own copy of the build with the
// shipped service address and nothing else, no provider key, no keyring. The app starts the stand-in
// account service itself; the person signs in from Account & Credits, approves in the browser, sees the
// balance, opens the account page, chats with an offline model and signs out.

const UNREACHABLE = 'Ostrel Account is unreachable. Check your connection and try again.';

const temps: string[] = [];
const children: ChildProcess[] = [];
const browsers: Browser[] = [];
after(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const t of temps) rmSync(t, { recursive: true, force: true });
});

interface Machine {
  /** Where the app's own copy of the service address points: nothing answers there at first. */
  shipped: string;
  child: ChildProcess;
  /** The window's address, as the core printed it. */
  address: string;
  /** The addresses the app handed to the system opener, in order. */
  opened(): string[];
  log(): string;
  /** Quits as the user does, and answers the exit code. */
  quit(): Promise<number | null>;
}

/**
 * The built app on a fresh machine: copied with its shipped `service-url.json` (on a free port, so a
 * test never meets a service someone else runs), started with a clean environment (the search path,
 * a home of its own, the language) and an opener that records what it is handed.
 */
async function newMachine(): Promise<Machine> {
  ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'e2e-new-user-'));
  temps.push(work);
  const [appDir, bin, data, home] = ['app', 'bin', 'data', 'home'].map((d) => join(work, d)) as [
    string,
    string,
    string,
    string,
  ];
  for (const d of [appDir, bin, home]) mkdirSync(d, { recursive: true });
  cpSync(join(root, 'dist'), join(appDir, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(appDir, 'package.json'));
  symlinkSync(join(root, 'node_modules'), join(appDir, 'node_modules'));
  const shipped = `http://127.0.0.1:${await freePort()}`;
  writeFileSync(join(appDir, 'service-url.json'), JSON.stringify({ url: shipped }));
  symlinkSync(join(root, 'test', 'fakes', 'xdg-open-record'), join(bin, 'xdg-open'));
  writeFileSync(join(bin, 'secret-tool'), '#!/bin/sh\necho "no keyring here" >&2\nexit 1\n');
  chmodSync(join(bin, 'secret-tool'), 0o755);
  const record = join(work, 'opened.jsonl');

  const child = spawn(process.execPath, [join(appDir, 'dist', 'main', 'index.js'), '--no-open'], {
    cwd: home,
    env: {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
      HOME: home,
      LANG: process.env.LANG ?? 'C.UTF-8',
      OSTREL_DATA_DIR: data,
      FAKE_RECORD: record,
      // Read by the stand-in the app starts: its offline model streams without pauses and speaks no
      // words through a speech program.
      OSTREL_OFFLINE_DELAY_MS: '0',
      OSTREL_ESPEAK: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const address = await until(
    'the app to print its address',
    () => /window: (\S+)/.exec(out)?.[1] ?? (child.exitCode === null ? '' : 'exited'),
    (a) => a !== '',
    30_000,
  );
  assert.notEqual(address, 'exited', `the app ended at start: ${err}`);
  return {
    shipped,
    child,
    address,
    opened: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter(Boolean)
            .flatMap((line) => JSON.parse(line) as string[])
        : [],
    log: () => err,
    quit: () => {
      child.kill('SIGINT');
      return exited;
    },
  };
}

const settingsScreen = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const mic = (page: Page) => page.locator('.composer button[aria-label="Dictate (Groq Whisper)"]');

/** Account & Credits from the user menu, as a person opens it. */
async function openAccount(page: Page): Promise<void> {
  await page.locator('.user-btn').click();
  await page.getByRole('menuitem', { name: 'Account & Credits' }).click();
  await settingsScreen(page).getByRole('heading', { name: 'Account & Credits' }).waitFor();
}

/** The row of the section whose title is `title`. */
function accountRow(page: Page, title: string | RegExp) {
  return settingsScreen(page)
    .locator('.set-row')
    .filter({ has: page.locator('.set-title', { hasText: title }) });
}

describe('a new user', { skip: SKIP, timeout: 120_000 }, () => {
  test('signs in from the window, sees 5 credits, opens the account page, chats offline and signs out', async () => {
    const machine = await newMachine();
    if (!CHROMIUM) throw new Error('Chromium is required in CI but was not found on PATH');
    const browser = await launchHeadless(CHROMIUM);
    browsers.push(browser);
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(machine.address);
    await connected(page);
    await messageBox(page).waitFor();
    assert.equal(await mic(page).isVisible(), false, 'no dictation before signing in');

    await openAccount(page);
    const signIn = accountRow(page, 'Ostrel account');
    await signIn.getByText('Continue with Google or a one-time link sent to your email.').waitFor();
    await signIn.getByRole('button', { name: 'Sign in or sign up' }).click();
    await accountRow(page, 'Finish signing in in your browser').waitFor();

    // The approval page the app opened, in the same browser, approved as a person does.
    const approvalUrl = await until(
      'the approval page to be opened',
      () => machine.opened().find((u) => u.startsWith(`${machine.shipped}/device?code=`)) ?? '',
      (u) => u !== '',
    );
    const approval = await context.newPage();
    await approval.goto(approvalUrl);
    await approval.getByLabel('E-mail').fill('new@example.org');
    await approval.getByRole('button', { name: 'Approve' }).click();
    await approval.getByRole('heading', { name: 'Zizuze ZE is connected' }).waitFor();
    await approval.close();

    // The window learns of it by itself within a poll or two, and says so.
    await page.locator('.toast', { hasText: 'Signed in to Zizuze ZE' }).waitFor();
    await accountRow(page, 'new@example.org').getByText('Signed in by email link').waitFor();
    const balance = accountRow(page, /^5 credits$/);
    await balance.waitFor();
    assert.equal(
      await balance.locator('.set-desc').innerText(),
      '100 credits = $1 USD. Buy credits with Venmo, Bitcoin or USDC.',
    );
    await accountRow(page, /^Balance$/)
      .getByText('Refresh after checkout.')
      .waitFor();
    assert.deepEqual(await settingsScreen(page).locator('.set-row .set-title').allInnerTexts(), [
      'new@example.org',
      '5 credits',
      'Balance',
      'Groq',
      'OpenRouter',
    ]);

    await balance.getByRole('button', { name: 'Buy credits' }).click();
    await until(
      'the account page to be opened',
      () => machine.opened(),
      (urls) => urls.includes(`${machine.shipped}/`),
    );

    // The composer offers dictation now, and an offline model answers.
    await settingsScreen(page).getByRole('button', { name: 'Close settings' }).click();
    await mic(page).waitFor({ state: 'visible' });
    await page.locator('.composer .model-btn').click();
    const picker = page.getByRole('dialog', { name: 'Models' });
    await picker.getByRole('tab', { name: /^Groq/ }).click();
    await picker.locator('.mp-row', { has: page.locator('.mp-name', { hasText: /^Offline chat$/ }) }).click();
    await page.locator('.composer .model-name', { hasText: 'Offline chat' }).waitFor();
    await say(page, 'Hello from a new user');
    await untilShown('the offline model to answer', replies(page).last(), (t) =>
      t.includes('Hello from a new user'),
    );
    assert.equal(await page.locator('.thread .error-box').count(), 0, 'the turn failed nowhere');

    await openAccount(page);
    await accountRow(page, 'new@example.org').getByRole('button', { name: 'Sign out' }).click();
    await accountRow(page, 'Ostrel account').getByRole('button', { name: 'Sign in or sign up' }).waitFor();
    await settingsScreen(page).getByRole('button', { name: 'Close settings' }).click();
    await mic(page).waitFor({ state: 'hidden' });

    noPageErrors({ page, errors });
    await browser.close();
    assert.equal(await machine.quit(), 0, machine.log());
    assert.equal(await answers(machine.shipped), false, 'the stand-in ended with the app');
  });
});

describe('with the account service out of reach', { skip: SKIP, timeout: 60_000 }, () => {
  test('the section says so, and so does a sign-in', async () => {
    const app = await AppHarness.start();
    try {
      const win = await app.openWindow();
      const { page } = win;
      await openAccount(page);
      await settingsScreen(page).getByRole('status').getByText(UNREACHABLE, { exact: true }).waitFor();
      await accountRow(page, 'Ostrel account').getByRole('button', { name: 'Sign in or sign up' }).click();
      await until(
        'the failure to be said',
        () => toasts(page),
        (t) => t.includes(UNREACHABLE),
      );
      assert.equal(await accountRow(page, 'Ostrel account').count(), 1, 'sign-in is still offered');
      noPageErrors(win);
    } finally {
      await app.close();
    }
  });
});
