// A phone as a new user pairs it: the built core with Remote Control on, its window open in one page and
// the phone page in another, at a phone's size with touch. The phone follows a turn of the stand-in
// account service's offline agent in ask mode, answers its permission card, sends a message and one
// of the user's commands that the desktop carries out in that chat, and stops the run.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RemotePairing } from '../../src/protocol';
import { launchHeadless } from '../headlessChromium';
import { freePort } from '../src/remote/harness';
import {
  AppHarness,
  CHROMIUM,
  composerButton,
  noPageErrors,
  protocolClient,
  replies,
  SKIP,
  say,
  untilShown,
  type Window,
} from './appHarness';

const MODEL = 'groq:offline-agent';
/** A turn of the offline agent: a card, the tool, the quote. The steps wait for text, never for time. */
const TURN_MS = 20_000;

let app: AppHarness;
let port: number;
let link: string;
let phoneBrowser: Browser;

before(
  async () => {
    if (SKIP) return;
    port = await freePort();
    app = await AppHarness.start({
      settings: {
        defaultModel: MODEL,
        defaultMode: 'ask',
        rcEnabled: true,
        rcPort: port,
        rcName: 'Test Desk',
        commands: [
          {
            name: 'review',
            description: 'Review a folder',
            prompt: 'use bash to run echo reviewing $ARGUMENTS',
          },
        ],
      },
      service: {},
      // The phone server listens on the loopback only, as every server of a test does.
      env: { OSTREL_REMOTE_HOST: '127.0.0.1' },
      path: process.env.PATH ?? '/usr/bin:/bin',
    });
    // The pairing link, as the settings' "Copy pairing link" gives it (asked before the window opens:
    // the newest connection is the app's window).
    const client = await protocolClient(app.windowAddress);
    try {
      link = ((await client.request('pairing')) as RemotePairing).link;
    } finally {
      client.close();
    }
    if (!CHROMIUM) throw new Error('Chromium is required in CI but was not found on PATH');
    phoneBrowser = await launchHeadless(CHROMIUM);
  },
  { timeout: 60_000 },
);

after(async () => {
  if (SKIP) return;
  await phoneBrowser?.close();
  await app?.close();
});

async function openPhone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneBrowser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 3,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(TURN_MS);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/rc/phone#${link}`);
  return { context, page, errors };
}

/** The desktop carried out the phone's send: its thread shows the message as if typed there. */
async function desktopShows(win: Window, text: string): Promise<void> {
  try {
    await win.page
      .locator('.thread .msg-user')
      .filter({ hasText: text })
      .first()
      .waitFor({ timeout: TURN_MS });
  } catch {
    assert.fail(`the desktop's window did not carry out the phone's send of ${JSON.stringify(text)}`);
  }
}

describe('a phone paired with the desktop', { skip: SKIP, timeout: 180_000 }, () => {
  test('follows a turn, answers its card, sends a message and a command, and stops the run', async () => {
    const win = await app.openWindow();
    const desk = win.page;
    const phone = await openPhone();
    try {
      const { page } = phone;
      await page.getByRole('heading', { name: 'Test Desk' }).waitFor();
      await page.getByRole('status').filter({ hasText: 'Live' }).waitFor();

      // A turn begun on the desktop appears on the phone, which opens it and answers its card.
      const first = 'use bash to run echo desk-said-hi';
      await say(desk, first);
      const deskCard = replies(desk).last().locator('.perm-card');
      await deskCard.getByText('Allow bash?', { exact: true }).waitFor({ timeout: TURN_MS });
      await page.getByRole('button', { name: new RegExp(first) }).tap();
      const thread = page.getByRole('log', { name: 'Thread' });
      const card = thread.locator('.card.perm').last();
      await card.getByText('Allow bash?').waitFor();
      assert.equal(await card.locator('.tool-arg').innerText(), 'echo desk-said-hi');
      await card.getByRole('button', { name: 'Allow once' }).tap();
      await deskCard.getByText('Allowed once', { exact: true }).waitFor({ timeout: TURN_MS });
      await thread.getByText('The bash tool returned: desk-said-hi').waitFor();
      await untilShown(
        'the desktop to show the quote',
        replies(desk).last(),
        (t) => t === 'The bash tool returned: desk-said-hi',
      );
      await page.getByRole('button', { name: 'Send' }).waitFor();

      // A message from the phone runs on the desktop, in that chat.
      const box = page.getByRole('textbox', { name: 'Message' });
      await box.fill('use bash to run echo phone-said-hi');
      await page.getByRole('button', { name: 'Send' }).tap();
      await desktopShows(win, 'use bash to run echo phone-said-hi');
      assert.equal(await replies(desk).count(), 2, 'the message went into the same chat');
      await thread.locator('.card.perm').last().getByText('Allow bash?').waitFor();
      // Answered on the desktop this time: the phone's card follows.
      await replies(desk).last().getByRole('button', { name: 'Allow once' }).click();
      await thread.locator('.card.perm').last().getByText('Allowed once').waitFor();
      await thread.getByText('The bash tool returned: phone-said-hi').waitFor();
      await page.getByRole('button', { name: 'Send' }).waitFor();

      // One of the user's own commands, picked from the suggestions, then Stop while its card waits.
      await box.fill('/rev');
      await box.press('i');
      await page.getByRole('option', { name: /\/review/ }).tap();
      await box.pressSequentially('src');
      await page.getByRole('button', { name: 'Send' }).tap();
      await desktopShows(win, 'reviewing src');
      const waiting = thread.locator('.card.perm').last();
      await waiting.locator('.tool-arg').filter({ hasText: 'echo reviewing src' }).waitFor();
      await page.getByRole('button', { name: 'Stop' }).tap();
      await thread.getByText('Stopped.').waitFor();
      await replies(desk).last().getByText('Stopped.', { exact: true }).waitFor({ timeout: TURN_MS });
      await composerButton(desk, 'Send').waitFor({ timeout: TURN_MS });
      await page.getByRole('button', { name: 'Send' }).waitFor();

      const { chat } = await app.finishedChat(first, 6);
      const last = chat.messages.at(-1);
      assert.ok(last?.role === 'assistant');
      // The stopped run's card is answered and the reply says it was stopped, in the stored chat too.
      assert.ok(
        last.blocks.some((b) => b.type === 'permission' && b.resolved !== undefined),
        JSON.stringify(last.blocks),
      );
      assert.deepEqual(last.blocks.at(-1), { type: 'notice', text: 'Stopped.' });
      assert.deepEqual(phone.errors, []);
      noPageErrors(win);
    } finally {
      await phone.context.close();
    }
  });
});
