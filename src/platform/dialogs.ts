// The open and save dialogs the window asks for. On macOS they are the system's own; elsewhere the
// window draws them itself (dialogsWindow.ts). Whatever a dialog answers is the user's own choice, and
// the core acts only on those answers, never on a path the page names by itself.
export interface Dialogs {
  /** One folder, new folders allowed; null when cancelled. */
  pickFolder(): Promise<string | null>;
  /** One or more files; an empty list when cancelled. */
  pickFiles(): Promise<string[]>;
  /** Where to save a file, proposing `name`; null when cancelled. */
  saveAs(name: string): Promise<string | null>;
}

/**
 * Whether the core can show the system's own open and save dialogs (through osascript on macOS). Other
 * desktops have no such program the core can count on, so there the window draws its dialogs.
 */
export function hasNativeDialogs(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin';
}

/** A dialog that answers from a script, for tests of the code that uses dialogs. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: string[] = [];
  constructor(
    private readonly answers: { folder?: string | null; files?: string[]; save?: string | null } = {},
  ) {}
  async pickFolder(): Promise<string | null> {
    this.asked.push('folder');
    return this.answers.folder ?? null;
  }
  async pickFiles(): Promise<string[]> {
    this.asked.push('files');
    return this.answers.files ?? [];
  }
  async saveAs(name: string): Promise<string | null> {
    this.asked.push(`save:${name}`);
    return this.answers.save ?? null;
  }
}
