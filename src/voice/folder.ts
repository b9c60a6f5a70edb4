import { promises as fsp, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

// The folder of this launch's voice files: recordings on their way to the recogniser, their WAV
// conversions and synthesised speech. It is made fresh by mkdtemp (private to this user, 0700) under
// a name nobody can take first, rather than one shared, fixed name another user of the machine could
// make ahead of us. The maker's process id is in its name, so the sweep at the next start can tell an
// earlier launch's folder from a running second instance's.

export const VOICE_FOLDER_PREFIX = 'ostrel-voice-';

export class VoiceFolder {
  private seq = 0;
  private made: string | null;

  /** `place` is the folder itself, or how to make it. */
  constructor(
    place: string | (() => string),
    private readonly now: () => number = Date.now,
  ) {
    this.made = typeof place === 'string' ? place : null;
    this.make = typeof place === 'string' ? () => place : place;
  }

  private readonly make: () => string;

  /**
   * This launch's folder in the system's temporary folder. It is made at once; when that fails (a
   * full or read-only temporary folder) the app still starts, and the first voice request tries again
   * and answers the failure.
   */
  static create(systemTemp: string, log: (m: string) => void, pid = process.pid): VoiceFolder {
    const folder = new VoiceFolder(() => mkdtempSync(join(systemTemp, `${VOICE_FOLDER_PREFIX}${pid}-`)));
    try {
      void folder.path;
    } catch (err) {
      log(`cannot make the voice folder: ${err instanceof Error ? err.message : String(err)}`);
    }
    return folder;
  }

  /** Removes the folder with what is in it, when it was made; never throws. */
  async remove(): Promise<void> {
    if (this.made === null) return;
    await fsp.rm(this.made, { recursive: true, force: true }).catch(() => {});
  }

  get path(): string {
    this.made ??= this.make();
    return this.made;
  }

  /**
   * A new file's path: the prefix, the time in milliseconds and a counter, so two requests in the same
   * millisecond (talk and dictation at once) never share a file. `ext` must be checked by the caller.
   */
  file(prefix: string, ext: string): string {
    this.seq += 1;
    return join(this.path, `${prefix}${this.now()}-${this.seq}.${ext}`);
  }
}
