import { join } from 'node:path';
import type { OverlayHost } from '../computer/overlay';
import type { Logger } from '../log';
import { startX11Overlay } from './overlayX11';

// Which overlay window this platform can give the agent's cursor. On an X11 desktop it is the native
// helper; elsewhere there is none yet, and the cursor stays away (the controller's glides then cost
// nothing).

export interface ClosableOverlayHost extends OverlayHost {
  close(): Promise<void>;
}

export interface OverlayHostOptions {
  env: NodeJS.ProcessEnv;
  /** The folder of the helpers' sources (`overlay.c`). */
  helperDir: string;
  dataDir: string;
  log: Logger;
  platform?: NodeJS.Platform;
}

export async function startOverlayHost(o: OverlayHostOptions): Promise<ClosableOverlayHost | null> {
  if ((o.platform ?? process.platform) !== 'linux') return null;
  return startX11Overlay({
    env: o.env,
    source: join(o.helperDir, 'overlay.c'),
    dataDir: o.dataDir,
    log: o.log,
  });
}
