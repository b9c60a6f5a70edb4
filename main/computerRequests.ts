// The window's requests of the computer controller.
import { errorMessage } from '../src/log';
import type { ScreenshotImage } from '../src/tools/types';
import { noArgs, type RequestTable } from './requests';

export const NO_COMPUTER = 'Computer control is not available';

/** What the window asks of the computer controller directly, outside any run. */
export interface ScreenRequests {
  /** A picture of the screen with the app's window out of it; a failure is answered as `error`. */
  composerScreenshot(): Promise<ScreenshotImage | { error: string }>;
  /** Brings up the system's permission prompts; answers true. */
  requestAccess(): Promise<true>;
}

/**
 * The composer's screenshot (every failure answered as `error`, for the window's toast) and the
 * request for system access. Where this platform has no controller there is nothing to ask for.
 */
export function registerComputerRequests(table: RequestTable, screen: ScreenRequests | undefined): void {
  table.register('composer-screenshot', noArgs, async () => {
    if (!screen) return { error: NO_COMPUTER };
    try {
      return await screen.composerScreenshot();
    } catch (err) {
      return { error: `Screenshot failed: ${errorMessage(err)}` };
    }
  });
  table.register('system-access', noArgs, async () => (screen ? screen.requestAccess() : true));
}
