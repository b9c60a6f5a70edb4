// Remote Control: what pairing a phone offers. The switch, the pairing code and the addresses come with
// the phone's server; until then the section says what it is for.
import { heading, note } from './controls';
import type { SectionContext } from './index';

export function drawRemote(ctx: SectionContext): void {
  ctx.body.append(
    heading('Remote Control'),
    note(
      'Continue your desktop chats from the Zizuze ZE phone app: see replies live, send messages, and approve actions. Your phone talks directly to this Mac over your Wi-Fi or Tailscale — nothing goes through a server.',
    ),
  );
}
