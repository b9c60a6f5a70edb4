// Account & Credits: the Ostrel account, its balance and the rates of the metered providers. The section
// shows the last known state at once and asks the core for a fresh one each time it is drawn; that
// answer is stored whatever the user did meanwhile, but drawn only while this drawing is still shown.
// The end of a sign-in approved in the browser is drawn from what the last poll answered (it holds the
// account, or why the attempt is gone), as long as the drawing is shown.
import type { AccountState } from '../../../src/protocol';
import { h } from '../../dom';
import { creditAmount } from '../account';
import { busyButton, heading, note, row } from './controls';
import type { SectionContext } from './index';

export const ACCOUNT_TITLE = 'Account & Credits';

export async function drawAccount(ctx: SectionContext): Promise<void> {
  const { body, store, account } = ctx;
  const last = store.get().account;
  if (last) body.replaceChildren(...accountView(last, ctx));
  else body.append(heading(ACCOUNT_TITLE), note('Loading account…'));
  account.followSettled(ctx.live, (settled) => body.replaceChildren(...accountView(settled, ctx)));
  const fresh = await account.status();
  if (!ctx.live()) return;
  body.replaceChildren(...accountView(fresh, ctx));
}

/** The section drawn from one account state. */
function accountView(state: AccountState, ctx: SectionContext): HTMLElement[] {
  const { account } = ctx;
  const signIn = () => account.signIn().then(ctx.redraw);
  const rows: HTMLElement[] = [];
  const acc = state.account;
  if (acc) {
    const balance = creditAmount(acc.balance);
    // An account that says nothing of what is held by running requests has all of its balance free.
    const available = typeof acc.available === 'number' ? creditAmount(acc.available) : balance;
    rows.push(
      row({
        title: typeof acc.email === 'string' ? acc.email : '',
        desc: acc.method === 'google' ? 'Signed in with Google' : 'Signed in by email link',
        control: busyButton('Sign out', () => account.signOut().finally(ctx.redraw)),
      }),
      row({
        title: `${balance} credits`,
        desc: '100 credits = $1 USD. Buy credits with Venmo, Bitcoin or USDC.',
        control: busyButton('Buy credits', () => account.openAccount(), { primary: true }),
      }),
      row({
        title: 'Balance',
        desc:
          available !== balance
            ? `${available} credits available during running requests`
            : 'Refresh after checkout.',
        control: busyButton('Refresh', async () => ctx.redraw()),
      }),
    );
  } else if (state.pending) {
    rows.push(
      row({
        title: 'Finish signing in in your browser',
        desc: 'Choose an account and select Connect to Zizuze ZE.',
        control: busyButton('Start again', signIn),
      }),
    );
  } else {
    rows.push(
      row({
        title: 'Ostrel account',
        desc: 'Continue with Google or a one-time link sent to your email.',
        control: busyButton('Sign in or sign up', signIn, { primary: true }),
      }),
    );
  }
  return [
    heading(ACCOUNT_TITLE),
    ...(state.error ? [errorLine(state.error)] : []),
    ...rows,
    row({ title: 'Groq', desc: '1.5× provider cost' }),
    row({ title: 'OpenRouter', desc: '1.6× provider cost' }),
  ];
}

function errorLine(text: string): HTMLElement {
  return h('p', { class: 'set-error', role: 'status', text });
}
