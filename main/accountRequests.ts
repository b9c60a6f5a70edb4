// The window's requests about the Ostrel account: status, sign-in and out, the account page.
import type { AccountClient } from '../src/ostrelService/account';
import { noArgs, type RequestTable } from './requests';

/** What the window's account requests need of the client. */
export type AccountRequestTarget = Pick<
  AccountClient,
  'status' | 'signIn' | 'poll' | 'signOut' | 'openAccount'
>;

/** The window's account requests; failures travel back as the request's error. */
export function registerAccountRequests(table: RequestTable, client: AccountRequestTarget): void {
  table.register('account-status', noArgs, () => client.status());
  table.register('sign-in', noArgs, () => client.signIn());
  table.register('poll-sign-in', noArgs, () => client.poll());
  table.register('sign-out', noArgs, () => client.signOut());
  table.register('open-account', noArgs, () => client.openAccount());
}
