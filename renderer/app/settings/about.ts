// About: the version, the data folder, and the keyboard shortcuts.
import type { SystemStatus } from '../../../src/protocol';
import { keyLabel } from '../composerEnv';
import { errorText } from '../format';
import { toast } from '../ui';
import { button, heading, row } from './controls';
import type { SectionContext } from './index';

/**
 * Each pair is an action and its keys in Mac notation. The keys go through keyLabel with the
 * window's platform only when drawn, so a new entry is written with the Mac signs too.
 */
export const SHORTCUTS = [
  ['Dozivi', '⌘1'],
  ['Code', '⌘2'],
  ['New chat', '⌘N'],
  ['Toggle sidebar', '⌘.'],
  ['Model selector', '⌘/'],
  ['Switch permission mode', '⇧Tab'],
  ['Stop', 'Esc'],
  ['Settings', '⌘,'],
] as const;

export async function drawAbout(ctx: SectionContext): Promise<void> {
  const status: SystemStatus = await ctx.request('system-status');
  // The section may have been left during the wait, and a late answer must not append its rows to
  // a body that is no longer this drawing's.
  if (!ctx.live()) return;
  ctx.body.append(
    heading('About Zizuze ZE'),
    row({ title: 'Version', desc: status.version }),
    row({
      title: 'Data folder',
      desc: status.dataDir,
      control: button('Reveal', () => {
        void ctx.request('reveal-in-finder', status.dataDir).catch((err: unknown) => toast(errorText(err)));
      }),
    }),
    heading('Keyboard shortcuts'),
    ...SHORTCUTS.map(([action, keys]) =>
      row({ title: action, desc: { code: keyLabel(keys, ctx.platform) } }),
    ),
  );
}
