// The menus that hang from the composer's buttons: the permission mode, the plus menu (files, a
// screenshot, a folder), the tools menu (capabilities, thinking effort, a fresh model context) and the
// folder menu, which the top bar's folder pill opens too. It also holds the two mode operations the
// composer's Shift+Tab and the slash commands share, and the folder choice.
//
// The mode and the folder belong to the current chat (and to the next new chat); they are not saved
// here, the chat carries them into its next save. The effort and the two capabilities are settings of
// the whole app, so they go to the core at once.
import {
  EFFORTS,
  oneOf,
  PERMISSION_MODES,
  type PermissionMode,
  type PickedFile,
  type Requests,
} from '../../src/protocol';
import { h } from '../dom';
import { currentModel } from './chat';
import { keyLabel } from './composerEnv';
import { resetContext } from './contextRing';
import { errorText, shortPath } from './format';
import { icon } from './icons';
import type { Store, WindowState } from './state';
import { closePop, menu, menuItem, menuLabel, menuSeparator, openPop, type PopOptions, toast } from './ui';

// ---------------------------------------------------------------------------------------------------
// The tables

export interface ModeInfo {
  id: PermissionMode;
  label: string;
  icon: string;
  description: string;
}

/** How each permission mode reads in the mode menu. */
const MODE_TEXTS: Record<PermissionMode, Omit<ModeInfo, 'id'>> = {
  ask: {
    label: 'Ask permissions',
    icon: 'shield',
    description: 'Always ask before running commands, editing files or using the mouse',
  },
  acceptEdits: {
    label: 'Auto accept edits',
    icon: 'file-edit',
    description: 'Automatically accept file edits; ask for everything else',
  },
  plan: {
    label: 'Plan mode',
    icon: 'list',
    description: 'Read-only: research and propose a plan before changing anything',
  },
  bypass: {
    label: 'Bypass permissions',
    icon: 'shield-off',
    description: 'Run everything without asking — full control of this computer',
  },
};

/** The permission modes in the order of the mode menu and of Shift+Tab. */
export const MODES: readonly ModeInfo[] = PERMISSION_MODES.map((id) => ({ id, ...MODE_TEXTS[id] }));

export const MODE_MENU_LABEL = 'Permission mode · ⇧Tab to switch';
export const CHATGPT_NOTE =
  'ChatGPT: Ask/Accept edits run shell commands in a workspace sandbox; Plan is read-only; Bypass has no sandbox. Screen control still asks you.';
export const NO_FOLDER_NOTE =
  'Each new Code chat gets its own project folder in ~/Ostrel Projects automatically.';
export const CONTEXT_RESET = 'Model context reset';
export const PICK_FOLDER = 'Work in an existing folder…';

/** The mode's row of the table; an id the table does not know reads as the first mode. */
export function modeInfo(mode: string): ModeInfo {
  return MODES.find((m) => m.id === mode) ?? MODES[0]!;
}

export function isMode(mode: unknown): mode is PermissionMode {
  return oneOf(PERMISSION_MODES, mode);
}

/** The mode after this one in table order; the last wraps round to the first. */
export function nextMode(mode: string): PermissionMode {
  const at = MODES.findIndex((m) => m.id === mode);
  return MODES[(at + 1) % MODES.length]!.id;
}

/** An effort as its button reads: the name with its first letter in upper case. */
export function effortLabel(effort: string): string {
  return effort.charAt(0).toUpperCase() + effort.slice(1);
}

// ---------------------------------------------------------------------------------------------------
// The state changes, pure so node's test runner can check them

/**
 * The mode becomes current, and the current chat's too. A running turn keeps the mode it was sent with:
 * the chat takes the new one into its next save and its next send. An unknown id changes nothing.
 */
export function applyMode(state: WindowState, mode: string): boolean {
  if (!isMode(mode)) return false;
  state.mode = mode;
  if (state.chat) state.chat.mode = mode;
  return true;
}

/**
 * The working folder becomes the picked one, and the current chat's too. Before a Code chat's first
 * message this is the folder the send then works in, in place of a new project folder.
 */
export function applyFolder(state: WindowState, folder: string): void {
  state.cwd = folder;
  if (state.chat) state.chat.cwd = folder;
}

/** The attachment of a screenshot, named by the time it was taken; base64 carries 3 bytes in 4 characters. */
export function screenshotAttachment(base64: string, now: number): AttachmentInput & { data: string } {
  return { name: `screenshot-${now}.png`, data: base64, size: Math.floor((base64.length * 3) / 4) };
}

// ---------------------------------------------------------------------------------------------------
// What the menus act through

/** One file to attach, as the file picker answers it; without `data` it was too large to read. */
export interface AttachmentInput {
  name: string;
  data?: string;
  size?: number;
  path?: string;
}

/** What the composer-screenshot request answers: the picture of the screen, or the core's words. */
export type ScreenshotAnswer =
  { base64: string; mime?: string; width?: number; height?: number } | { error: string };

/** The requests the menus make. The screenshot is not in the shared table yet, so it is named here. */
export interface MenuRequests
  extends Pick<
    Requests,
    'file-picker' | 'folder-picker' | 'set-settings' | 'reset-provider-state' | 'open-path'
  > {
  'composer-screenshot': [[], ScreenshotAnswer];
}
export type MenuRequest = keyof MenuRequests;

export interface ComposerMenuDeps {
  store: Store;
  /** A request to the core (the page's `ipc.request`). */
  request<N extends MenuRequest>(name: N, ...args: MenuRequests[N][0]): Promise<MenuRequests[N][1]>;
  /** Classifies and adds one attachment to the composer. */
  addAttachment(file: AttachmentInput): void;
  /** Opens the settings screen at a section. */
  openSettings(section: string): void;
  /** The clock that names screenshots; the real one when not given. */
  now?: () => number;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

export interface ComposerMenus {
  /** Makes a mode current (the current chat's too) and redraws the composer; false for an unknown id. */
  setMode(mode: string): boolean;
  /** The next mode in table order (Shift+Tab). */
  cycleMode(): void;
  /** Asks for a folder and makes it the working folder; a cancelled picker changes nothing. */
  pickFolder(): Promise<void>;
  openModeMenu(anchor: Element): void;
  openPlusMenu(anchor: Element): void;
  openToolsMenu(anchor: Element): void;
  /** The folder menu: below the top bar's pill, right-aligned, or above the composer's button. */
  projectMenu(anchor: Element, from: 'pill' | 'button'): void;
}

function reportFailure(err: unknown): void {
  toast(errorText(err));
}

/** Where the folder menu stands by what opened it. */
export function folderMenuPlace(from: 'pill' | 'button'): PopOptions {
  return from === 'pill' ? { align: 'right', above: false } : { align: 'left', above: true };
}

// The two capabilities the tools menu switches, with their rows.
const CAPABILITIES = [
  {
    key: 'computerUse',
    icon: 'monitor',
    label: 'Computer use',
    description: 'Screenshots, mouse and keyboard control',
  },
  {
    key: 'aiCursor',
    icon: 'mouse',
    label: 'Ostrel cursor',
    description: 'Show the AI’s own animated cursor on screen',
  },
] as const;

function toggleSwitch(on: boolean): HTMLSpanElement {
  return h('span', { class: 'switch', role: 'switch', 'aria-checked': String(on) });
}

export function createComposerMenus(deps: ComposerMenuDeps): ComposerMenus {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const state = () => store.get();

  const setMode = (mode: string): boolean => {
    if (!isMode(mode)) return false;
    store.update((s) => applyMode(s, mode));
    return true;
  };

  const cycleMode = () => {
    setMode(nextMode(state().mode));
  };

  const pickFolder = async () => {
    const folder = await deps.request('folder-picker').catch((err: unknown) => {
      reportFailure(err);
      return null;
    });
    if (typeof folder !== 'string' || folder === '') return;
    store.update((s) => applyFolder(s, folder));
  };

  // ---- Mode menu

  const openModeMenu = (anchor: Element) => {
    const current = state().mode;
    const rows = MODES.map((m) =>
      menuItem(
        m.icon,
        m.label,
        m.description,
        () => {
          closePop();
          setMode(m.id);
        },
        m.id === current ? h('span', { class: 'menu-check', html: icon('check') }) : null,
      ),
    );
    for (const [i, row] of rows.entries()) {
      row.setAttribute('role', 'menuitemradio');
      row.setAttribute('aria-checked', String(MODES[i]!.id === current));
    }
    const note =
      currentModel(state()).provider === 'chatgpt'
        ? h('p', { class: 'menu-note', text: CHATGPT_NOTE })
        : null;
    const heading = keyLabel(MODE_MENU_LABEL, deps.platform ?? navigator.platform);
    openPop(anchor, menu(menuLabel(heading), ...rows, note));
  };

  // ---- Plus menu

  const attachPicked = async () => {
    const files: PickedFile[] = await deps.request('file-picker').catch((err: unknown) => {
      reportFailure(err);
      return [];
    });
    for (const f of files) {
      // A file too large to read comes without its bytes; the composer refuses it with a toast.
      const att: AttachmentInput = { name: f.name, size: f.size, path: f.path };
      if (typeof f.data === 'string') att.data = f.data;
      deps.addAttachment(att);
    }
  };

  const attachScreenshot = async () => {
    let answer: ScreenshotAnswer;
    try {
      answer = await deps.request('composer-screenshot');
    } catch (err) {
      reportFailure(err);
      return;
    }
    if ('error' in answer) {
      toast(answer.error);
      return;
    }
    deps.addAttachment(screenshotAttachment(answer.base64, now()));
  };

  const openPlusMenu = (anchor: Element) => {
    const inCode = state().space === 'code';
    openPop(
      anchor,
      menu(
        menuItem('paperclip', 'Add photos & files', 'Images, PDFs, audio, code, text', () => {
          closePop();
          void attachPicked();
        }),
        menuItem('camera', 'Take a screenshot', 'Attach your current screen', () => {
          closePop();
          void attachScreenshot();
        }),
        inCode &&
          menuItem('folder', PICK_FOLDER, 'Optional — new chats get their own project', () => {
            closePop();
            void pickFolder();
          }),
      ),
    );
  };

  // ---- Tools menu

  const effortRow = () => {
    const buttons = EFFORTS.map((effort) =>
      h('button', {
        type: 'button',
        class: 'seg-btn',
        'aria-pressed': String(effort === state().effort),
        'data-effort': effort,
        text: effortLabel(effort),
      }),
    );
    for (const [i, button] of buttons.entries()) {
      const effort = EFFORTS[i]!;
      button.addEventListener('click', () => {
        store.update((s) => {
          s.effort = effort;
        });
        for (const b of buttons) b.setAttribute('aria-pressed', String(b === button));
        // The next send reads the state's effort; the setting only has to be there by the next start.
        void deps
          .request('set-settings', { effort })
          .then((settings) =>
            store.update((s) => {
              s.settings = settings;
            }),
          )
          .catch(reportFailure);
      });
    }
    return h(
      'div',
      { class: 'menu-item menu-effort' },
      h('span', { class: 'menu-icon', html: icon('brain') }),
      h('span', { class: 'menu-text' }, h('span', { class: 'menu-title', text: 'Thinking effort' })),
      h('span', { class: 'seg', role: 'group', 'aria-label': 'Thinking effort' }, buttons),
    );
  };

  const capabilityRow = (cap: (typeof CAPABILITIES)[number]) => {
    const knob = toggleSwitch(state().settings[cap.key] === true);
    knob.setAttribute('aria-label', cap.label);
    let busy = false;
    const row = menuItem(
      cap.icon,
      cap.label,
      cap.description,
      async () => {
        // One change at a time per switch: a second click before the answer would flip the same value.
        if (busy) return;
        busy = true;
        try {
          const settings = await deps.request('set-settings', {
            [cap.key]: !(state().settings[cap.key] === true),
          });
          store.update((s) => {
            s.settings = settings;
          });
          knob.setAttribute('aria-checked', String(settings[cap.key] === true));
        } catch (err) {
          reportFailure(err);
        } finally {
          busy = false;
        }
      },
      knob,
    );
    return row;
  };

  const freshContext = async () => {
    const chat = state().chat;
    if (!chat) return;
    try {
      await resetContext(store, deps.request, chat);
    } catch (err) {
      reportFailure(err);
      return;
    }
    toast(CONTEXT_RESET);
  };

  const openToolsMenu = (anchor: Element) => {
    openPop(
      anchor,
      menu(
        menuLabel('Capabilities'),
        ...CAPABILITIES.map(capabilityRow),
        menuSeparator(),
        effortRow(),
        menuSeparator(),
        menuItem('refresh', 'Fresh context', 'Start the model’s session over in this chat', () => {
          closePop();
          void freshContext();
        }),
        menuItem('gear', 'All settings', null, () => {
          closePop();
          deps.openSettings('capabilities');
        }),
      ),
    );
  };

  // ---- Folder menu

  const projectMenu = (anchor: Element, from: 'pill' | 'button') => {
    const folder = state().cwd;
    const label = menuLabel(folder ? shortPath(folder, state().home) : NO_FOLDER_NOTE);
    label.classList.add('menu-wrap');
    openPop(
      anchor,
      menu(
        label,
        folder === ''
          ? null
          : menuItem('folder', 'Show in Finder', null, () => {
              closePop();
              deps
                .request('open-path', folder)
                .then((problem) => {
                  if (problem) toast(problem);
                })
                .catch(reportFailure);
            }),
        menuItem('external', PICK_FOLDER, 'Only if you want an existing project', () => {
          closePop();
          void pickFolder();
        }),
      ),
      folderMenuPlace(from),
    );
  };

  return { setMode, cycleMode, pickFolder, openModeMenu, openPlusMenu, openToolsMenu, projectMenu };
}
