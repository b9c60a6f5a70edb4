import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

// The folder of this launch's voice files: recordings on their way to the recogniser, their WAV
// conversions and synthesised speech. It is made fresh by mkdtemp (private to this user, 0700) under
// a name nobody can take first, rather than one shared, fixed name another user of the machine could
// make ahead of us. The maker's process id is in its name, so the sweep at the next start can tell an
// earlier launch's folder from a running second instance's.

export const VOICE_FOLDER_PREFIX = 'ostrel-voice-';

export class VoiceFolder {
  private seq = 0;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Makes this launch's folder in the system's temporary folder. */
  static create(systemTemp: string, pid = process.pid): VoiceFolder {
    return new VoiceFolder(mkdtempSync(join(systemTemp, `${VOICE_FOLDER_PREFIX}${pid}-`)));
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
