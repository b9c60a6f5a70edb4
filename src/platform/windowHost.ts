// What the core needs of the thing that hosts its window. The web shell implements it; tests pass a
// recording fake.
import type { PushChannel, Pushes } from '../protocol';

export type { PushChannel };

export interface WindowHost {
  /** True while a main window exists and has not been destroyed. */
  hasMainWindow(): boolean;
  /** True when the main window reports that it has the focus. */
  isFocused(): boolean;
  /** Sends a push to the main window; dropped when there is none. */
  push<C extends PushChannel>(channel: C, data: Pushes[C]): void;
  /** The informational attention request (one bounce of the Dock icon on macOS). */
  requestAttention(): void;
}

/**
 * Whether closing the app's last window quits the app. On macOS an app lives on in the Dock with no
 * window open, and its users expect it to; everywhere else a closed last window is a closed app, and
 * nothing would be left to bring the window back.
 */
export function quitsWithLastWindow(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin';
}

export class NoWindowHost implements WindowHost {
  hasMainWindow(): boolean {
    return false;
  }
  isFocused(): boolean {
    return false;
  }
  push(): void {}
  requestAttention(): void {}
}
