// Remote Control: the switch of the phone server, what it is doing, and while it is wanted the code a
// phone pairs with and the addresses it tries. The toggle shows the setting and its description shows
// the server, so a server that could not start reads "Off" under a toggle that is on. The pairing link
// holds the phone's key to this computer: it is shown as a code and copied on request, never logged.
import type { RemotePairing, RemoteStatus } from '../../../src/protocol';
import { h } from '../../dom';
import { errorText } from '../format';
import { copyText } from '../markdown';
import { confirmDialog } from '../modal';
import { flashCheck, toast } from '../ui';
import { busyButton, button, heading, note, row } from './controls';
import type { SectionContext } from './index';

export const REMOTE_TITLE = 'Remote Control';
export const UNPAIR_QUESTION = 'Unpair all phones? They will need to scan the new code.';
export const NOT_KEPT = 'Pairing lasts until the app quits (no keyring)';
/** How often the shown section asks the server again, so phones coming and going show. */
export const STATUS_EVERY_MS = 2000;

const isMac = (platform: string) => /^Mac/i.test(platform);

/** "this Mac" on a Mac, "this computer" elsewhere. */
const here = (platform: string) => (isMac(platform) ? 'this Mac' : 'this computer');

/** The local time of day, as the clock of this computer shows it. */
function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** What the server is doing, as the toggle's description says it. */
export function statusLine(status: Pick<RemoteStatus, 'enabled' | 'clients' | 'lastSeen'>): string {
  if (!status.enabled) return 'Off — no network port is open';
  const n = status.clients;
  const seen = typeof status.lastSeen === 'number' ? ` · last seen ${timeOfDay(status.lastSeen)}` : '';
  return `On · ${n} ${n === 1 ? 'phone' : 'phones'} connected${seen}`;
}

export async function drawRemote(ctx: SectionContext): Promise<void> {
  const { body, controls, store } = ctx;
  const machine = here(ctx.platform);
  const status = await ctx.request('remote-status');
  if (!ctx.live()) return;
  const on = store.get().settings.rcEnabled === true;
  const pairing = on ? await ctx.request('pairing') : null;
  if (!ctx.live()) return;

  const toggle = controls.toggleCtl('rcEnabled', () => {
    // Saved first, then the server follows the setting; a server that cannot listen is said.
    void ctx
      .request('apply-remote')
      .then(
        (applied) => {
          if (applied.error) toast(`Remote Control: ${applied.error}`);
        },
        (err: unknown) => toast(`Remote Control: ${errorText(err)}`),
      )
      .finally(ctx.redraw);
  });
  const switchRow = row({
    title: 'Allow the phone app to connect',
    desc: statusLine(status),
    control: toggle,
  });

  body.append(
    heading(REMOTE_TITLE),
    note(
      `Continue your desktop chats from the Zizuze ZE phone app: see replies live, send messages, and approve actions. Your phone talks directly to ${machine} over your Wi-Fi or Tailscale — nothing goes through a server.`,
    ),
    switchRow,
  );
  followStatus(ctx, switchRow);
  if (!pairing) return;

  body.append(
    pairingBox(ctx, pairing, machine),
    row({
      title: 'Addresses',
      desc: 'The phone tries these in order. Use Tailscale to connect when you are away from home.',
      control: addressList(pairing),
    }),
    row({
      title: 'Port',
      desc: 'Change if 47821 is in use, then turn Remote Control off and on and re-pair',
      control: controls.textInput('rcPort', { numeric: true }),
    }),
    row({
      title: 'Name shown on the phone',
      control: controls.textInput('rcName', { placeholder: status.name }),
    }),
  );
}

/** Keeps the toggle's description in step with the server while the drawing shows. */
function followStatus(ctx: SectionContext, switchRow: HTMLElement): void {
  const desc = switchRow.querySelector('.set-desc');
  const again = () => {
    void ctx.request('remote-status').then(
      (status) => {
        if (!ctx.live()) return;
        if (desc) desc.textContent = statusLine(status);
        ctx.later(STATUS_EVERY_MS, again);
      },
      () => ctx.later(STATUS_EVERY_MS, again),
    );
  };
  ctx.later(STATUS_EVERY_MS, again);
}

function pairingBox(ctx: SectionContext, pairing: RemotePairing, machine: string): HTMLElement {
  const copy = button(
    'Copy pairing link',
    () => {
      copyText(pairing.link).then(
        () => flashCheck(copy),
        (err: unknown) => toast(`Could not copy: ${errorText(err)}`),
      );
    },
    { iconName: 'copy' },
  );
  const unpair = busyButton('Unpair all phones', async () => {
    const sure = await confirmDialog(UNPAIR_QUESTION, { confirm: 'Unpair', danger: true });
    if (!sure) return;
    await ctx.request('reset-pairing');
    ctx.redraw();
  });
  return h(
    'div',
    { class: 'rc-pair' },
    h('img', {
      class: 'rc-qr',
      src: pairing.qr,
      alt: 'Pairing QR code',
      width: 180,
      height: 180,
    }),
    h(
      'div',
      { class: 'rc-pair-text' },
      h('h4', { class: 'rc-pair-title', text: 'Pair your phone' }),
      h(
        'ol',
        { class: 'rc-steps' },
        [
          'Open Zizuze ZE on your phone',
          'Go to Settings → Desktop link → Scan QR code',
          'Point the camera at this code',
        ].map((step) => h('li', { text: step })),
      ),
      h('p', {
        class: 'rc-warning',
        text: `Anyone with this code can control ${machine} through Zizuze ZE — don’t share screenshots of it.`,
      }),
      pairing.kept ? null : h('p', { class: 'set-note rc-not-kept', text: NOT_KEPT }),
      h('div', { class: 'rc-pair-buttons' }, copy, unpair),
    ),
  );
}

function addressList(pairing: RemotePairing): HTMLElement {
  const lines = pairing.addresses.map((a) =>
    h(
      'div',
      { class: 'rc-address' },
      `${a.address}:${pairing.port}`,
      h('span', {
        class: 'rc-address-kind',
        text: a.kind === 'tailscale' ? ' · Tailscale' : ' · Wi-Fi / LAN',
      }),
    ),
  );
  return h(
    'div',
    { class: 'rc-addresses' },
    lines.length ? lines : h('div', { class: 'rc-address-kind', text: 'No network address found' }),
  );
}
