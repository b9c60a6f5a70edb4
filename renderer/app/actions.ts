// What the user can do in the window, as one object: the composition makes it once and every view takes
// the part of it that its controls need, so a button, a shortcut, a slash command and a phone's send all
// reach the same operation. Types only.
import type { PermissionMode, Space, ThreadMessage, WindowChat } from '../../src/protocol';

/** A chat as a list entry knows it: what its menu and its rename start from. */
export interface ChatRef {
  id: string;
  title: string;
  starred: boolean;
}

export type FolderMenuFrom = 'pill' | 'button';

export interface Actions {
  /**
   * Sends the composer's text, or `given` (a retry, an expanded command), which is never read as a
   * command; answers the chat it went to.
   */
  send(given?: string, opts?: { talk?: boolean }): Promise<WindowChat | undefined>;
  /** Stops the current chat's run. */
  stop(): void;
  /** Sends again the user message before the reply at `index`. */
  retry(index: number): void;
  /** Puts a sent text back into the composer to be edited. */
  editAndResend(text: string): void;
  /** A block of a message changed by the user (a card answered, a section opened): drawn and kept. */
  changed(message: ThreadMessage): void;

  openChat(chatId: string): Promise<void>;
  newChat(): void;
  setSpace(space: Space): void;
  /** The chat menu below `anchor`: Star or Unstar, Rename, Delete. */
  chatMenu(anchor: HTMLElement, chat: ChatRef): void;
  renameChat(chat: ChatRef): Promise<void>;
  /** Reads the chat list again. */
  loadChatList(): Promise<void>;

  /** Makes a mode current, and the current chat's. */
  setMode(mode: PermissionMode): void;
  /** The next mode (Shift+Tab). */
  cycleMode(): void;
  /** Makes a model current, and the current chat's, and gives the composer the focus. */
  chooseModel(id: string): void;
  /** Loads one provider's model list into the state; never fails (the error is kept in the state). */
  loadProviderModels(provider: string, refresh?: boolean): Promise<void>;
  /** The model picker at the composer's model button. */
  openModels(): void;
  openModeMenu(anchor: HTMLElement): void;
  openPlusMenu(anchor: HTMLElement): void;
  openToolsMenu(anchor: HTMLElement): void;
  /** The folder menu, from the composer's folder button or from the top bar's pill. */
  openFolderMenu(anchor: HTMLElement, from: FolderMenuFrom): void;
  /** The user button's menu, above the button. */
  openUserMenu(anchor: HTMLElement): void;

  /** The settings screen, at a section when one is named. */
  openSettings(section?: string): void;
  /** Closes the settings screen; answers whether it was open. */
  closeSettings(): boolean;
  openProjects(): void;
  openProject(projectId: string): void;

  toggleSidebar(): void;
  /** Shows or hides the side pane. */
  togglePane(): void;
  /** Shows an address in the side pane's preview tab. */
  openPreview(url: string): void;
  /** Dictation into the composer's text box. */
  dictate(): void;
  /** Talk mode: listens, sends and speaks the reply. */
  startTalk(): void;
}
