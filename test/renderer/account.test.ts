/*
 * Checks the text of credit amounts and drives the window's account client by hand, with a core
 * that answers when told and timers that run when told. A client test starts a call without
 * awaiting it, answers the request the call opened, then awaits the result. Polling alternates
 * between the two helpers: firing a timer opens a poll request, and its answer either leads to the
 * next timer or ends the polling. Results are read from the store's `account` field, the waiting
 * timers and the notices.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type AccountRequest,
  type AccountRequestName,
  createAccount,
  creditAmount,
  POLL_MS,
  SIGNED_IN_NOTICE,
} from '../../renderer/app/account';
import { createStore } from '../../renderer/app/state';
import type { AccountState } from '../../src/protocol';

test('credit amounts: ten-millionths as credits, commas, at most seven decimals, no trailing zeros', () => {
  // The amounts are `unknown` because the formatter must also take values that are no number:
  // undefined, NaN and a string of digits all give '0'. Otherwise the amount is divided by
  // 10,000,000, so 12,345,678 units read 1.2345678.
  const cases: [units: unknown, text: string][] = [
    [10_000_000, '1'],
    [50_000_000, '5'],
    [0, '0'],
    [1, '0.0000001'],
    [15_000_000, '1.5'],
    [12_345_678, '1.2345678'],
    [10_000_000_000, '1,000'],
    [123_456_789_000_000, '12,345,678.9'],
    // The largest whole number a JSON number holds exactly: every digit stays.
    [Number.MAX_SAFE_INTEGER, '900,719,925.4740991'],
    [-25_000_000, '-2.5'],
    // A fraction of a unit is rounded to whole units, so the eighth decimal never shows.
    [10_000_000.4, '1'],
    [undefined, '0'],
    [Number.NaN, '0'],
    ['50000000', '0'],
  ];
  for (const [units, text] of cases) assert.equal(creditAmount(units), text, String(units));
});

/** A request whose answers the test gives one by one, in the order they were asked for. */
function scriptedCore() {
  const asked: { name: AccountRequestName; settle: (ok: boolean, value: unknown) => void }[] = [];
  const request = ((name: AccountRequestName) =>
    new Promise<unknown>((resolve, reject) => {
      // A promise runs its executor at once, so the request is in `asked` as soon as the client
      // has made it. Keeping both callbacks leaves it open until `answer` settles it.
      asked.push({ name, settle: (ok, value) => (ok ? resolve(value) : reject(value)) });
    })) as AccountRequest;
  /** Answers the oldest open request, which must be `name`, and lets the answer be taken in. */
  const answer = async (name: AccountRequestName, value: unknown, ok = true) => {
    // With nothing open this is undefined, and the name check below fails with its message instead
    // of a TypeError.
    const next = asked.shift();
    assert.equal(next?.name, name, `the next open request is ${name}`);
    next?.settle(ok, value);
    // `setImmediate` runs after the queued promise callbacks, so the client has stored the answer
    // and set its next timer before the test looks.
    await new Promise((r) => setImmediate(r));
  };
  return { request, asked, answer };
}

/** Timers that run when the test says; only those not cancelled count. */
function handTimers() {
  const waiting: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  return {
    later: (ms: number, fn: () => void) => {
      const t = { ms, fn, cancelled: false };
      waiting.push(t);
      return () => {
        t.cancelled = true;
      };
    },
    /** The timers still waiting, by their delays. */
    pending: () => waiting.filter((t) => !t.cancelled).map((t) => t.ms),
    /** Runs every waiting timer. */
    fire: () => {
      // The list is emptied before anything runs, so a timer set by a callback waits for the next
      // `fire`. A timer cancelled by an earlier one of the same batch is still skipped.
      for (const t of waiting.splice(0)) if (!t.cancelled) t.fn();
    },
  };
}

function setUp() {
  // The frame callback drops what it is given, so no frame ever runs here; the tests read the
  // store directly.
  const store = createStore(undefined, { frame: () => {} });
  const core = scriptedCore();
  const timers = handTimers();
  const notices: string[] = [];
  const account = createAccount({
    store,
    request: core.request,
    notify: (text) => notices.push(text),
    later: timers.later,
  });
  return { store, core, timers, notices, account, held: () => store.get().account };
}

const PENDING: AccountState = { account: null, pending: true };
const SIGNED_IN: AccountState = {
  account: { email: 'ada@example.org', method: 'email', balance: 50_000_000, available: 50_000_000 },
  pending: false,
};

describe('the account client of the window', () => {
  test('one poller every 2 s after sign-in, through failures, until an account: stored, drawn, said', async () => {
    const { core, timers, notices, account, held } = setUp();
    // Awaiting the call here would hang, since it settles after the request has been answered on
    // the next line.
    const signIn = account.signIn();
    await core.answer('sign-in', PENDING);
    assert.deepEqual(await signIn, PENDING);
    assert.deepEqual(held(), PENDING, 'the attempt is the window’s state');
    assert.deepEqual(timers.pending(), [POLL_MS]);
    assert.equal(POLL_MS, 2000);

    // "Start again" while it polls starts no second poller.
    const again = account.signIn();
    await core.answer('sign-in', PENDING);
    await again;
    assert.deepEqual(timers.pending(), [POLL_MS], 'still one poller');

    const shown: AccountState[] = [];
    const gone: AccountState[] = [];
    let stillShown = true;
    // The first predicate says its drawing is gone, so `gone` must stay empty. The second reads a
    // variable that the test turns off before a later attempt.
    account.followSettled(
      () => false,
      (s) => gone.push(s),
    );
    account.followSettled(
      () => stillShown,
      (s) => shown.push(s),
    );

    timers.fire();
    assert.deepEqual(
      core.asked.map((a) => a.name),
      ['poll-sign-in'],
    );
    // The next timer is set when an answer has come, not at a fixed beat, so a slow core never has
    // two polls open.
    assert.deepEqual(timers.pending(), [], 'no second poll is timed while one is under way');
    await core.answer('poll-sign-in', PENDING);
    assert.deepEqual(timers.pending(), [POLL_MS], 'pending: it goes on');
    timers.fire();
    await core.answer('poll-sign-in', new Error('The connection to the app was lost'), false);
    assert.deepEqual(timers.pending(), [POLL_MS], 'a failed poll is ignored and polling goes on');
    assert.deepEqual(held(), PENDING, 'a failed poll stores nothing');
    assert.deepEqual(notices, []);

    timers.fire();
    await core.answer('poll-sign-in', SIGNED_IN);
    assert.deepEqual(timers.pending(), [], 'it stopped');
    assert.equal(account.polling(), false);
    assert.deepEqual(held(), SIGNED_IN);
    assert.deepEqual(shown, [SIGNED_IN], 'the drawing that is shown is told');
    assert.deepEqual(gone, [], 'a drawing that is gone is not');
    assert.deepEqual(notices, [SIGNED_IN_NOTICE]);

    // A later attempt starts a poller again; a drawing no longer shown hears nothing of its end.
    stillShown = false;
    const third = account.signIn();
    await core.answer('sign-in', PENDING);
    await third;
    timers.fire();
    const expired: AccountState = { account: null, pending: false, error: 'This sign-in attempt expired.' };
    await core.answer('poll-sign-in', expired);
    assert.deepEqual(held(), expired, 'an attempt that is gone stops polling with its reason');
    assert.deepEqual(shown, [SIGNED_IN]);
    assert.deepEqual(notices, [SIGNED_IN_NOTICE], 'no notice without an account');
  });

  test('a failed sign-out still forgets the account and is raised; a poll it overtook is dropped', async () => {
    const { store, core, timers, account, held } = setUp();
    store.patch({ account: SIGNED_IN });
    const signIn = account.signIn();
    // The answer holds an account and is still pending, and a poll follows: it is `pending` that
    // keeps the poller going.
    await core.answer('sign-in', { ...SIGNED_IN, pending: true });
    await signIn;
    timers.fire();
    // `assert.rejects` handles the rejection from the start, so it is not reported as unhandled
    // when it comes. The poll was asked before the sign-out, so it is answered first.
    const out = assert.rejects(account.signOut(), /Ostrel Account is unreachable/, 'the failure is raised');
    assert.deepEqual(timers.pending(), [], 'signing out stops the poller');
    await core.answer('poll-sign-in', SIGNED_IN);
    await core.answer(
      'sign-out',
      new Error('Ostrel Account is unreachable. Check your connection and try again.'),
      false,
    );
    await out;
    // The comparison is exact: the failure reaches the caller but leaves no `error` in the state.
    assert.deepEqual(held(), { account: null, pending: false }, 'the account is forgotten');
    assert.deepEqual(timers.pending(), []);
  });

  test('status: the answer is stored; a failed request is a state with only its error', async () => {
    const { core, account, held } = setUp();
    // Both cases run on one client, so the failure meets a stored account and must replace it.
    // Unlike `signOut`, `status` resolves on failure, with the error in its state.
    const cases: [answer: unknown, ok: boolean, want: AccountState][] = [
      [SIGNED_IN, true, SIGNED_IN],
      [
        new Error('The Ostrel Account service URL is invalid.'),
        false,
        { account: null, pending: false, error: 'The Ostrel Account service URL is invalid.' },
      ],
    ];
    for (const [answer, ok, want] of cases) {
      const status = account.status();
      await core.answer('account-status', answer, ok);
      assert.deepEqual(await status, want);
      assert.deepEqual(held(), want);
    }
  });
});
