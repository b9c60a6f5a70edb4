// A window host that records what the core sends it. Tests switch the window and its focus on and off.
import type { PushChannel, WindowHost } from '../../src/platform/windowHost';

export interface RecordedPush {
  channel: PushChannel;
  data: unknown;
}

export class RecordingWindowHost implements WindowHost {
  readonly pushes: RecordedPush[] = [];
  attentionRequests = 0;
  open = true;
  focused = true;

  hasMainWindow(): boolean {
    return this.open;
  }

  isFocused(): boolean {
    return this.open && this.focused;
  }

  push(channel: PushChannel, data: unknown): void {
    if (!this.open) return;
    this.pushes.push({ channel, data: structuredClone(data) });
  }

  requestAttention(): void {
    this.attentionRequests++;
  }

  /** The data of every push on one channel, in order. */
  on(channel: PushChannel): unknown[] {
    return this.pushes.filter((p) => p.channel === channel).map((p) => p.data);
  }
}
