/*
 * Drives the window in a real browser page and compares the section's visible rows with expected
 * lines of text. Requests of the page are answered from `zw.answers`, which a test may change at
 * any time; `windowHolding` puts promises there instead, and `release` settles them when the test
 * is ready. Between the two, a test can look at the page while a request is still out. `shown`
 * flattens the section into strings and `untilShown` polls them, since drawing follows an answer
 * with some delay. Answers to be held must be set before `booted` connects the window, as
 * connecting already asks for the account.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { AccountState, SystemStatus } from '../../src/protocol';
import { until } from './appHarness';
import { browser, closeFramePage, skipWithoutChromium as skip, useBrowser } from './framePage';
import { connectWindow, openWindowPage, type WindowHarness } from './windowPage';

// The Account & Credits section of the composed window over a stand-in core in the page: what each
// account state draws, the buttons while their requests run and when they fail, and answers that come
// after the user went elsewhere.

declare const zw: WindowHarness;
/** Answers the test holds back, released by hand: name → resolvers, oldest first. */
declare const held: Record<string, ((value: unknown) => void)[]>;

useBrowser();

const SIGNED_OUT: AccountState = { account: null, pending: false };
/**
 * 10,000,000 units make one credit, so this balance reads as 5 credits.
 */
const SIGNED_IN: AccountState = {
  account: { email: 'ada@example.org', method: 'email', balance: 50_000_000, available: 50_000_000 },
  pending: false,
};
const UNREACHABLE = 'Ostrel Account is unreachable. Check your connection and try again.';

/** A window whose requests named here wait until the test releases them. */
async function windowHolding(names: string[], answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openWindowPage(browser, { answers });
  // The function runs inside the page and sees nothing of this file's variables, so the names are
  // passed in. `held` goes on the page's global object, where the later `evaluate` calls find it.
  await page.evaluate((names) => {
    const g = globalThis as unknown as { held: Record<string, ((value: unknown) => void)[]> };
    g.held = {};
    for (const name of names) hold(name);
    function hold(name: string) {
      g.held[name] = [];
      // Each request adds a resolver of its own, so the length of the list is the number of
      // requests still waiting.
      zw.answers[name] = () => new Promise((resolve) => g.held[name]?.push(resolve));
    }
  }, names);
  return page;
}

/** Answers every held request of `name` with `value`, or fails them with the message `fail`. */
async function release(page: Page, name: string, value: unknown, fail?: string): Promise<void> {
  // Waiting for a request first matters: releasing an empty list would do nothing, and a request
  // that came a moment later would hang.
  await until(
    `a request of ${name} to be waiting`,
    () => page.evaluate((name) => held[name]?.length ?? 0, name),
    (n) => n > 0,
  );
  await page.evaluate(
    ({ name, value, fail }) => {
      // Resolving a promise with a rejected one rejects it, so a single list of resolvers serves
      // both success and failure. With `fail` given, `value` is ignored.
      const answer = fail === undefined ? value : Promise.reject(new Error(fail));
      // `splice(0)` empties the list while handing out its resolvers. The name stays on hold, so a
      // later request waits for a release of its own.
      for (const resolve of held[name]?.splice(0) ?? []) resolve(answer);
    },
    { name, value, fail },
  );
}

function booted(page: Page): Promise<void> {
  return connectWindow(page);
}

/** Opens the section as a person does, from the user menu. */
async function openAccount(page: Page): Promise<void> {
  await page.locator('.user-btn').click();
  await page.getByRole('menuitem', { name: 'Account & Credits' }).click();
  await page
    .getByRole('dialog', { name: 'Settings' })
    .getByRole('heading', { name: 'Account & Credits' })
    .waitFor();
}

/**
 * The section as it reads: each row as "title | description | button", anything else as its tag and
 * text.
 */
function shown(page: Page): Promise<string[]> {
  // Only the direct children are read, in page order, so an extra, missing or misplaced row
  // changes the result.
  return page.locator('.settings-body').evaluate((body) =>
    [...body.children].map((el) => {
      if (!el.classList.contains('set-row')) return `${el.tagName.toLowerCase()} ${el.textContent}`;
      // A missing part gives an empty string, which is why a row without a button ends in " | ".
      const text = (sel: string) => el.querySelector(sel)?.textContent ?? '';
      return [text('.set-title'), text('.set-desc'), text('.set-control button')].join(' | ');
    }),
  );
}

function untilShown(page: Page, what: string, want: string[]): Promise<string[]> {
  // Comparing the JSON makes both the order and the number of lines count. The poll goes on until
  // the whole section matches, so a half-drawn state is not taken for a wrong one.
  return until(
    what,
    () => shown(page),
    (lines) => JSON.stringify(lines) === JSON.stringify(want),
  );
}

const RATES = ['Groq | 1.5× provider cost | ', 'OpenRouter | 1.6× provider cost | '];
/**
 * Several toasts can be up at once, so all their texts are returned; `includes` on the list then
 * asks for one toast with exactly the given text.
 */
const toastTexts = (page: Page) => page.locator('.toast').allInnerTexts();
/**
 * The dictation button lies outside the settings and is offered only with an account signed in, so
 * the tests use it to tell that the window has taken in a new account state.
 */
const mic = (page: Page) => page.locator('.composer button[aria-label="Dictate (Groq Whisper)"]');

describe('the Account & Credits section', { skip }, () => {
  test('each account state draws its rows, every text as text', async () => {
    // Balances are given in units, 10,000,000 to the credit: 1,234,567,890,000 reads as
    // 123,456.789 credits and the available 1,230,000,000,000 as 123,000. The Balance row names
    // the available amount only when it differs from the balance. The address with tags in it must
    // come back with its tags; drawn as markup, they would be gone from the text.
    const cases: { name: string; answer: unknown; want: string[] }[] = [
      {
        name: 'signed in with Google, part of the balance held by running requests',
        answer: {
          account: {
            email: '<b>ada</b>@example.org',
            method: 'google',
            balance: 1_234_567_890_000,
            available: 1_230_000_000_000,
          },
          pending: false,
        },
        want: [
          'h3 Account & Credits',
          '<b>ada</b>@example.org | Signed in with Google | Sign out',
          '123,456.789 credits | 100 credits = $1 USD. Buy credits with Venmo, Bitcoin or USDC. | Buy credits',
          'Balance | 123,000 credits available during running requests | Refresh',
          ...RATES,
        ],
      },
      {
        name: 'signed in by e-mail link, everything free: the word stays plural',
        answer: {
          account: { email: 'ada@example.org', method: 'email', balance: 10_000_000, available: 10_000_000 },
          pending: false,
        },
        want: [
          'h3 Account & Credits',
          'ada@example.org | Signed in by email link | Sign out',
          '1 credits | 100 credits = $1 USD. Buy credits with Venmo, Bitcoin or USDC. | Buy credits',
          'Balance | Refresh after checkout. | Refresh',
          ...RATES,
        ],
      },
      {
        name: 'an attempt waits in the browser',
        answer: { account: null, pending: true },
        want: [
          'h3 Account & Credits',
          'Finish signing in in your browser | Choose an account and select Connect to Zizuze ZE. | Start again',
          ...RATES,
        ],
      },
      {
        name: 'signed out, the service down',
        answer: { account: null, pending: false, error: UNREACHABLE },
        want: [
          'h3 Account & Credits',
          `p ${UNREACHABLE}`,
          'Ostrel account | Continue with Google or a one-time link sent to your email. | Sign in or sign up',
          ...RATES,
        ],
      },
      {
        name: 'the request itself failed',
        answer: { fail: 'The Ostrel Account service URL is invalid.' },
        want: [
          'h3 Account & Credits',
          'p The Ostrel Account service URL is invalid.',
          'Ostrel account | Continue with Google or a one-time link sent to your email. | Sign in or sign up',
          ...RATES,
        ],
      },
    ];
    // One page serves all the cases, so each state also has to clear away the rows of the one
    // before.
    const page = await openWindowPage(browser);
    await booted(page);
    await openAccount(page);
    for (const c of cases) {
      await page.evaluate((answer) => {
        zw.answers['account-status'] = answer;
      }, c.answer);
      // Drawn afresh, as a click on the section's own button does it.
      await page.getByRole('button', { name: 'Account & Credits', exact: true }).click();
      await untilShown(page, c.name, c.want);
    }
    await closeFramePage(page);
  });

  test('the Account & Credits buttons of the Providers section open it', async () => {
    const status: SystemStatus = {
      claude: null,
      codex: null,
      codexAuth: false,
      ollama: true,
      cliclick: false,
      computerTools: [],
      accessibility: null,
      screen: 'unknown',
      version: '1.0.0',
      dataDir: '/home/ada/.config/Zizuze ZE',
    };
    const page = await openWindowPage(browser, { answers: { 'system-status': status } });
    await booted(page);
    const settings = page.getByRole('dialog', { name: 'Settings' });
    for (const which of [0, 1]) {
      // The click further down leaves for the account section, so each round has to go back to the
      // providers first.
      await page.evaluate(() => zw.window.actions.openSettings('providers'));
      const buttons = settings.locator('.settings-body').getByRole('button', { name: 'Account & Credits' });
      // `nth` picks by position, so both buttons have to be there before one is clicked.
      await until(
        'the Groq and OpenRouter rows',
        () => buttons.count(),
        (n) => n === 2,
      );
      await buttons.nth(which).click();
      await settings.getByRole('heading', { name: 'Account & Credits' }).waitFor();
      assert.equal(await page.evaluate(() => zw.snapshot().settingsSection), 'account');
    }
    await closeFramePage(page);
  });

  test('a status or a sign-in that ends after the user went elsewhere draws nothing there', async () => {
    // `after` is the first line the settings show after the move, or the marker `closed` when no
    // section is left to read.
    const moves: { name: string; move: (page: Page) => Promise<void>; after: string }[] = [
      {
        name: 'to another section',
        move: async (page) => {
          await page.getByRole('button', { name: 'General', exact: true }).click();
          await page.getByRole('heading', { name: 'Profile' }).waitFor();
        },
        after: 'h3 Profile',
      },
      {
        name: 'out of the screen',
        move: async (page) => {
          await page.getByRole('button', { name: 'Close settings' }).click();
          await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
        },
        after: 'closed',
      },
    ];
    for (const m of moves) {
      // The boot's status waits too, so the section has no state to show yet.
      const page = await windowHolding(['account-status']);
      await booted(page);
      await openAccount(page);
      await untilShown(page, 'the section to be loading', ['h3 Account & Credits', 'p Loading account…']);
      await m.move(page);
      const screen = page.locator('[data-ref="settingsView"]');
      // Taken after the move and before the release, so any difference later on comes from the
      // late answer.
      const before = await screen.innerText();
      await release(page, 'account-status', SIGNED_IN);
      // The answer is kept (the composer offers dictation) but drawn nowhere.
      await mic(page).waitFor({ state: 'visible' });
      assert.equal(await page.evaluate(() => zw.store.get().account?.account?.email), 'ada@example.org');
      // This comparison means something only after the wait for the dictation button: made
      // earlier, it would pass simply because the answer had not arrived.
      assert.equal(await screen.innerText(), before, `${m.name}: the screen stays as it was`);
      // The search covers the whole page and is case-sensitive, so the label "Account & Credits"
      // does not match while an amount such as "5 credits" would.
      assert.ok(!(await page.evaluate(() => document.body.textContent)).includes('credits'), m.name);
      if (m.after === 'closed') assert.equal(await screen.isHidden(), true, m.name);
      else assert.deepEqual((await shown(page))[0], m.after, m.name);

      // Back on the section, the kept state shows at once, while its own status is still out.
      if (m.after === 'closed') await openAccount(page);
      else await page.getByRole('button', { name: 'Account & Credits', exact: true }).click();
      await untilShown(page, `${m.name}: the kept state`, [
        'h3 Account & Credits',
        'ada@example.org | Signed in by email link | Sign out',
        '5 credits | 100 credits = $1 USD. Buy credits with Venmo, Bitcoin or USDC. | Buy credits',
        'Balance | Refresh after checkout. | Refresh',
        ...RATES,
      ]);
      // The release above emptied the list, so the one entry is the request made on coming back.
      // The rows were therefore drawn from the stored state and not from a new answer.
      assert.equal(await page.evaluate(() => held['account-status']?.length), 1, 'its status is still out');
      await closeFramePage(page);
    }

    // A sign-in approved while the user reads another section: said, kept, drawn only back on the section.
    const page = await windowHolding(['poll-sign-in'], {
      'sign-in': { account: null, pending: true },
      'account-status': SIGNED_OUT,
    });
    await booted(page);
    await openAccount(page);
    // From now on the core knows of the attempt, as its status says.
    await page.evaluate(() => {
      zw.answers['account-status'] = { account: null, pending: true };
    });
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    await page.getByText('Finish signing in in your browser').waitFor();
    await page.getByRole('button', { name: 'General', exact: true }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    const general = await shown(page);
    // The release waits until the window has asked for the outcome of the sign-in, so the approval
    // arrives while the other section is open.
    await release(page, 'poll-sign-in', SIGNED_IN);
    await page.getByText('Signed in to Zizuze ZE').waitFor();
    assert.deepEqual(await shown(page), general, 'the other section stays as it was');
    await mic(page).waitFor({ state: 'visible' });
    await closeFramePage(page);
  });

  test('each button is disabled while its request runs; failures say the core’s message', async () => {
    const page = await windowHolding(['open-account', 'sign-out'], { 'account-status': SIGNED_IN });
    await booted(page);
    await openAccount(page);
    // Refresh asks again: a checkout done in the browser shows.
    await page.evaluate(() => {
      // 150,000,000 units are 15 credits, where the section showed 5 before.
      zw.answers['account-status'] = {
        account: { email: 'ada@example.org', method: 'email', balance: 150_000_000, available: 150_000_000 },
        pending: false,
      };
    });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByText('15 credits', { exact: true }).waitFor();

    const buy = page.getByRole('button', { name: 'Buy credits' });
    await buy.click();
    // The request is on hold, so the button cannot have been enabled again before this look at it.
    assert.equal(await buy.isDisabled(), true, 'Buy credits waits for its request');
    // `force` skips Playwright's wait for an enabled button; an ordinary click would hang here
    // until it timed out.
    await buy.click({ force: true });
    await release(page, 'open-account', null);
    await until(
      'Buy credits to be enabled again',
      () => buy.isDisabled(),
      (d) => !d,
    );
    // The space after the name keeps a longer request name with the same beginning out of the
    // count.
    const asked = (name: string) =>
      page.evaluate((name) => zw.calls.filter((c) => c.startsWith(`${name} `)).length, name);
    // Counted after the button is back in use, so a request caused by the forced click would be in
    // the list by now.
    assert.equal(await asked('open-account'), 1, 'a click on the disabled button asked nothing');

    await page.evaluate(() => {
      // This replaces the holding answer, so from here on the request fails at once and needs no
      // release.
      zw.answers['open-account'] = { fail: 'xdg-open failed: no browser' };
    });
    await buy.click();
    await until(
      'the failure to be said',
      () => toastTexts(page),
      (t) => t.includes('xdg-open failed: no browser'),
    );

    // The core's logout call failed: the window forgets the account all the same, before the core says
    // anything more of it, and says the failure.
    await page.evaluate(() => {
      // This status never settles, so no answer from the core can be what signs the section out;
      // the window has to do it by itself.
      zw.answers['account-status'] = () => new Promise(() => {});
    });
    const signOut = page.getByRole('button', { name: 'Sign out' });
    await signOut.click();
    assert.equal(await signOut.isDisabled(), true, 'Sign out waits for its request');
    await release(page, 'sign-out', null, UNREACHABLE);
    await until(
      'the sign-out failure to be said',
      () => toastTexts(page),
      (t) => t.includes(UNREACHABLE),
    );
    // The failure appears as a toast only. The section shows the plain signed-out rows, with no
    // error line among them.
    await untilShown(page, 'the section signed out', [
      'h3 Account & Credits',
      'Ostrel account | Continue with Google or a one-time link sent to your email. | Sign in or sign up',
      ...RATES,
    ]);
    await mic(page).waitFor({ state: 'hidden' });

    // A sign-in the core refuses says why, and the section still offers it.
    await page.evaluate(() => {
      zw.answers['sign-in'] = { fail: 'Invalid account sign-in response.' };
    });
    await page.getByRole('button', { name: 'Sign in or sign up' }).click();
    await until(
      'the refusal to be said',
      () => toastTexts(page),
      (t) => t.includes('Invalid account sign-in response.'),
    );
    await page.getByRole('button', { name: 'Sign in or sign up' }).waitFor();
    // A `pending` left at true would have the section go on asking the user to finish in the
    // browser, for an attempt that never began.
    assert.equal(await page.evaluate(() => zw.store.get().account?.pending), false, 'no attempt is kept');
    await closeFramePage(page);
  });
});
