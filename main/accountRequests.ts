// The window's requests about the Ostrel account: status, sign-in and out, the account page.
import type { AccountClient } from '../src/ostrelService/account';
import type { RequestTable } from './requests';

/** What the window's account requests need of the client. */
export type AccountRequestTarget = Pick<
  AccountClient,
  'status' | 'signIn' | 'poll' | 'signOut' | 'openAccount'
>;

/** The window's account requests; failures travel back as the request's error. */
export function registerAccountRequests(table: RequestTable, client: AccountRequestTarget): void {
  table.register('account-status', () => client.status());
  table.register('sign-in', () => client.signIn());
  table.register('poll-sign-in', () => client.poll());
  table.register('sign-out', () => client.signOut());
  table.register('open-account', () => client.openAccount());
}
