// Which screen-control backend this machine gets: the macOS programs, or X11 on Linux. Other systems
// have none, and the screen tools then answer that computer control is not available.

import { join } from 'node:path';
import type { AppWindowHider, ScreenBackend } from '../computer/backend.types';
import type { ComputerTool } from '../protocol';
import { X11CaptureHelper } from './captureX11';
import { whichSync } from './chromium';
import { MacScreen } from './computerMac';
import type { Run } from './computerRun';
import { MacWindowHider, X11WindowHider } from './computerWindow';
import { X11Screen } from './computerX11';

export interface ScreenPlatform {
  backend: ScreenBackend;
  /** Takes the app's window out of the composer's screenshot. */
  appWindow: AppWindowHider;
  /** The programs screen control uses here and whether each was found, for the settings screen. */
  tools(): ComputerTool[];
}

export function screenPlatform(o: {
  run: Run;
  env: NodeJS.ProcessEnv;
  /** The app window's Chromium profile folder, by which its process is found. */
  windowProfileDir: string;
  /** The folder of the helpers' sources and the data folder the built ones are kept in. */
  helperDir?: string;
  dataDir?: string;
  platform?: NodeJS.Platform;
  log?: (message: string) => void;
}): ScreenPlatform | null {
  const platform = o.platform ?? process.platform;
  if (platform === 'darwin') {
    const backend = new MacScreen(o.run);
    return {
      backend,
      appWindow: new MacWindowHider({ run: o.run, profileDir: o.windowProfileDir }),
      tools: () => [
        { name: 'cliclick', present: backend.inputUnavailable() === null, install: 'brew install cliclick' },
      ],
    };
  }
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    const captureHelper =
      o.helperDir && o.dataDir
        ? new X11CaptureHelper({
            env: o.env,
            source: join(o.helperDir, 'capture.c'),
            dataDir: o.dataDir,
            log: o.log,
          })
        : undefined;
    const backend = new X11Screen({ run: o.run, env: o.env, captureHelper, log: o.log });
    return {
      backend,
      appWindow: new X11WindowHider({
        run: o.run,
        xdotool: whichSync('xdotool', o.env.PATH),
        env: o.env,
        profileDir: o.windowProfileDir,
        log: o.log,
      }),
      tools: () => backend.tools(),
    };
  }
  return null;
}
