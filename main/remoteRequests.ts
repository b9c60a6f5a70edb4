// The phone server as the app composes it: its hooks into the stores, the runs and the broker, and the
// window's requests about it (status, pairing, unpairing, switching, and the answer to a phone's send).
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { type Check, fail, filledText } from '../src/checks';
import type { PromptEvent } from '../src/events';
import { isRecord, type JsonRecord } from '../src/json';
import { errorMessage } from '../src/log';
import { computerName, lanAddresses } from '../src/platform/remoteHost';
import type { RemotePairing, RemoteSendResult, RemoteStatus } from '../src/protocol';
import { PROVIDERS } from '../src/providers/models';
import type { ModelRecord } from '../src/providers/models.types';
import { openPhoneMedia } from '../src/remote/media';
import { pairingQr } from '../src/remote/qr';
import { Remote, type RemoteSettings } from '../src/remote/remote';
import { RemoteSends, type SendWindow } from '../src/remote/sends';
import { phoneModels, slimChat } from '../src/remote/slim';
import { CHATS_FOLDER } from './chats';
import { args, noArgs, type RequestTable } from './requests';

/** The list a phone gets is the newest chats, this many. */
export const PHONE_CHATS = 300;

/**
 * What the phone server needs from the rest of the app, passed as plain functions and narrow
 * shapes so that this module does not import the stores, the runs or the broker.
 */
export interface RemoteDeps {
  settings: RemoteSettings;
  dataDir: string;
  appName: string;
  version: string;
  window: SendWindow;
  chats: { list(): Promise<unknown[]>; get(id: string): Promise<JsonRecord | null> };
  isRunning(chatId: string): boolean;
  pendingFor(chatId: string): PromptEvent[];
  listModels(provider: string): Promise<ModelRecord[]>;
  stop(chatId: string): unknown;
  respond(reqId: string, answer: { allow?: boolean; always?: boolean; answer?: string }): unknown;
  env?: NodeJS.ProcessEnv;
  host?: string;
  /** The folder of the built phone page. */
  pageDir?: string;
}

/**
 * Builds the server and the sends that its `send` hook uses. Both are returned because the
 * window's answers must reach this same `sends`: `registerRemoteRequests` has to be given this
 * pair, not a fresh one.
 */
export function createRemote(d: RemoteDeps): { remote: Remote; sends: RemoteSends } {
  const sends = new RemoteSends({ window: d.window });
  const chatsDir = join(d.dataDir, CHATS_FOLDER);
  const remote = new Remote({
    settings: d.settings,
    appName: d.appName,
    version: d.version,
    ...(d.host === undefined ? {} : { host: d.host }),
    pageDir: d.pageDir ?? null,
    machine: {
      // The interfaces are read on each call, so a change of network shows without building the
      // server again.
      addresses: () => lanAddresses(networkInterfaces()),
      computerName: () => computerName(d.env ? { env: d.env } : {}),
      hostName: () => hostname(),
    },
    hooks: {
      // The cut takes the front of the list, so it relies on `chats.list` answering newest first:
      // of 450 chats the first 300 go to the phone.
      listChats: async () => (await d.chats.list()).slice(0, PHONE_CHATS),
      getChat: async (id) => {
        const chat = await d.chats.get(id);
        return chat ? slimChat(chat) : null;
      },
      isRunning: d.isRunning,
      pendingFor: d.pendingFor,
      // The default model is read at each call, so a changed setting counts at once; an unset one
      // is passed as an empty text.
      listModels: () => phoneModels(PROVIDERS, d.listModels, String(d.settings.get('defaultModel') ?? '')),
      send: (fields) => sends.send(fields),
      stop: d.stop,
      respond: d.respond,
      openMedia: (path) => openPhoneMedia(chatsDir, path),
    },
  });
  return { remote, sends };
}

/** The window's answer to a phone's send: `{ chatId }` or `{ error }`. */
const sendResult: Check<RemoteSendResult> = (v, name) => {
  // A filled chat id wins when both members are present, and an empty one falls through: `{
  // chatId: '', error: 'busy' }` becomes `{ error: 'busy' }`. The answer is built anew, so other
  // members the window sent are dropped.
  if (isRecord(v) && typeof v.chatId === 'string' && v.chatId !== '') return { chatId: v.chatId };
  if (isRecord(v) && typeof v.error === 'string') return { error: v.error };
  return fail(`The ${name} must be { chatId } or { error }`);
};

/**
 * Adds the window's phone requests to `table`. Call it once per table, since a name registered
 * twice throws.
 */
export function registerRemoteRequests(
  table: RequestTable,
  deps: {
    remote: Pick<Remote, 'status' | 'pairing' | 'resetToken' | 'apply'>;
    sends: Pick<RemoteSends, 'reply'>;
    /** Whether the secrets are kept past this launch (a keyring holds them). */
    secretsKept(): Promise<boolean>;
  },
): void {
  const { remote, sends } = deps;
  // Completes a pairing for the window with the QR code of its link. When asking about the secrets
  // fails, `kept` is false, so the pairing is still shown but not claimed to outlast this launch.
  const withQr = async (pairing: Awaited<ReturnType<Remote['pairing']>>): Promise<RemotePairing> => ({
    ...pairing,
    qr: await pairingQr(pairing.link),
    kept: await deps.secretsKept().catch(() => false),
  });
  // Both arguments have passed their checks by the time this runs, so a malformed result is
  // answered with an error and never reaches `sends`.
  table.register('remote-reply', args(['request id', filledText], ['result', sendResult]), (id, result) => {
    sends.reply(id, result);
    return null;
  });
  table.register('remote-status', noArgs, () => remote.status());
  table.register('pairing', noArgs, async () => withQr(await remote.pairing()));
  // The code is drawn from the pairing that the reset itself answers, so it carries that pairing's
  // link.
  table.register('reset-pairing', noArgs, async () => withQr(await remote.resetToken()));
  // A failed apply is still answered as a status, with the failure put over its `error`, so the
  // window sees the server's state and the reason together. The request itself fails only if
  // reading the status fails too.
  table.register('apply-remote', noArgs, async (): Promise<RemoteStatus> => {
    try {
      return await remote.apply();
    } catch (err) {
      return { ...(await remote.status()), error: errorMessage(err) };
    }
  });
}
