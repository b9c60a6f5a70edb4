// Slash commands: a line typed as "/name arguments" runs a command instead of going to the model. The
// built-ins control the app; the user's own commands (the `commands` setting) are saved prompts sent on
// the user's behalf, optionally in a permission mode, with a model or in a new chat. Typing "/" at the
// start of the text box offers them in a menu of its own above the composer.
//
// Three layers, so each can be tested where it lives: the pure rules (which line is a command, how
// arguments fill a prompt, which rows a query lists, where the menu stands), the runner that carries a
// line out through the page's operations, and the menu that drives the runner from the keyboard.
import { fillArgs, takesArgs } from '../../src/commandArgs';
import { isRecord } from '../../src/json';
import { EFFORTS, type Effort, oneOf, type RequestArgs, type RequestResult } from '../../src/protocol';
import { h, hx } from '../dom';
import type { Actions } from './actions';
import { isMode, modeInfo } from './composerMenus';
import { resetContext } from './contextRing';
import { cut, errorText } from './format';
import { icon } from './icons';
import type { ModelRecord, PermissionMode, Store, WindowState } from './state';
import { menuLabel, toast } from './ui';

// ---------------------------------------------------------------------------------------------------
// The commands

/** A command of the user's, as the window uses it. */
export interface UserCommand {
  name: string;
  /** `desc` when the command carries one, else `description`; "" when it has neither. */
  description: string;
  prompt: string;
  /** A permission mode id to switch to before sending; an unknown one is passed over. */
  mode?: string;
  /** A model id to switch to before sending. */
  model?: string;
  /** Run in a new chat. */
  newChat: boolean;
}

interface BuiltinInfo {
  readonly name: string;
  readonly hint?: string;
  readonly description: string;
}

/** The app's own commands, in the order the menu and the settings screen list them. */
export const BUILTINS = [
  { name: 'new', description: 'Start a new chat' },
  { name: 'clear', description: 'Start a new chat (same as /new)' },
  { name: 'model', hint: '[name]', description: 'Switch model — /model sonnet, or no name to pick' },
  { name: 'mode', hint: 'ask | edits | plan | bypass', description: 'Set the permission mode' },
  { name: 'plan', description: 'Plan mode: research and propose before changing anything' },
  { name: 'code', description: 'Switch to the Code space' },
  { name: 'dozivi', description: 'Switch to the Dozivi space' },
  { name: 'effort', hint: 'low | medium | high | max', description: 'How hard the model thinks' },
  { name: 'stop', description: 'Stop the reply in progress' },
  { name: 'reset', description: 'Fresh model context for this chat (keeps the messages)' },
  { name: 'rename', hint: '[title]', description: 'Rename this chat' },
  { name: 'browser', description: 'Show or hide the browser pane' },
  { name: 'talk', description: 'Start Talk mode' },
  { name: 'settings', description: 'Open Settings' },
  { name: 'commands', description: 'Create and edit your own commands' },
  { name: 'help', description: 'List every command' },
] as const satisfies readonly BuiltinInfo[];

export type BuiltinName = (typeof BUILTINS)[number]['name'];
export type Builtin = BuiltinInfo & { readonly name: BuiltinName };

/** One entry of the full list: a user command or a built-in, told apart by `user`. */
export type CommandEntry = (UserCommand & { readonly user: true }) | (Builtin & { readonly user: false });

/** The words `/mode` takes, each for a permission mode. */
export const MODE_ALIASES: Readonly<Record<string, PermissionMode>> = Object.freeze({
  ask: 'ask',
  edits: 'acceptEdits',
  acceptedits: 'acceptEdits',
  accept: 'acceptEdits',
  plan: 'plan',
  bypass: 'bypass',
  yolo: 'bypass',
});

const TEXTS = {
  unknown: (name: string) => `No command /${name} — type / to see them`,
  modeUsage: 'Use /mode ask, edits, plan or bypass',
  effortUsage: 'Use /effort low, medium, high or max',
  noChat: 'No chat open',
  noModel: (arg: string) => `No model matches “${arg}”`,
  mode: (mode: PermissionMode) => `Mode: ${modeInfo(mode).label}`,
  plan: 'Mode: Plan',
  effort: (effort: Effort) => `Effort: ${effort}`,
  model: (name: string) => `Model: ${name}`,
  reset: 'Context reset',
  renamed: 'Renamed',
  menuLabel: 'Commands · ↑↓ to choose, Tab to fill, Enter to run',
} as const;

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The user's commands from the `commands` setting, in its order. The setting is the user's file, so
 * anything may stand there: entries that are not records or have no name are passed over, and fields of
 * the wrong kind count as missing.
 */
export function customCommands(setting: unknown): UserCommand[] {
  if (!Array.isArray(setting)) return [];
  const out: UserCommand[] = [];
  for (const entry of setting) {
    if (!isRecord(entry)) continue;
    const name = text(entry, 'name');
    if (!name) continue;
    const command: UserCommand = {
      name,
      description: text(entry, 'desc') || text(entry, 'description'),
      prompt: text(entry, 'prompt'),
      newChat: entry.newChat === true,
    };
    const mode = text(entry, 'mode');
    const model = text(entry, 'model');
    if (mode) command.mode = mode;
    if (model) command.model = model;
    out.push(command);
  }
  return out;
}

/**
 * The user's commands, then the built-ins that none of them is named exactly like: a user command
 * takes the place of a built-in of the same name.
 */
export function allCommands(custom: readonly UserCommand[]): CommandEntry[] {
  const taken = new Set(custom.map((c) => c.name));
  return [
    ...custom.map((c) => ({ ...c, user: true as const })),
    ...BUILTINS.filter((b) => !taken.has(b.name)).map((b): CommandEntry => ({ ...b, user: false })),
  ];
}

/** The first command whose name, in lower case, is the given lower-case name. */
export function findCommand(all: readonly CommandEntry[], name: string): CommandEntry | undefined {
  return all.find((c) => c.name.toLowerCase() === name);
}

// ---------------------------------------------------------------------------------------------------
// Lines and prompts

// "/" and a name, then the end or white space and the arguments. A second "/" right after the name
// ("/Users/me/notes.txt", "/tmp/x") cannot follow it, so a path is a message for the model.
const COMMAND_RE = /^\/([A-Za-z0-9_.-]+)(?:\s+([\s\S]*))?$/;

/**
 * The command a line names, or null when it is a message. The line, trimmed, is a command when its
 * first word is "/" and a name of ASCII letters, digits, "_", "." or "-", ending at white space or at
 * the end of the line. Anything else, a path among them, is a message. The name comes in lower case,
 * the arguments trimmed.
 */
export function parseCommand(line: string): { name: string; args: string } | null {
  const m = COMMAND_RE.exec(line.trim());
  if (!m) return null;
  return { name: m[1]!.toLowerCase(), args: (m[2] ?? '').trim() };
}

/**
 * The text a user command sends: the arguments in place of every placeholder, exactly as typed, or,
 * when the prompt has no placeholder, after the prompt and a blank line.
 */
export function expand(command: Pick<UserCommand, 'prompt'>, args: string): string {
  const { prompt } = command;
  if (takesArgs(prompt)) return fillArgs(prompt, args);
  return args ? `${prompt}\n\n${args}` : prompt;
}

/** Whether a command wants arguments, so that picking it fills the box instead of running it. */
export function needsArgs(command: CommandEntry): boolean {
  if (command.user) return takesArgs(command.prompt);
  return command.hint !== undefined && !command.hint.startsWith('[');
}

/** The permission mode a `/mode` argument names, in any case and with any spacing; null for none. */
export function modeFromAlias(arg: string): PermissionMode | null {
  const key = arg.toLowerCase().replace(/\s+/g, '');
  return Object.hasOwn(MODE_ALIASES, key) ? MODE_ALIASES[key]! : null;
}

/**
 * The model a `/model` argument names, over the given lists in order: first one whose id or name is the
 * argument, ignoring case; failing that, the first whose name or id contains it.
 */
export function findModelByName(lists: Iterable<readonly ModelRecord[]>, arg: string): ModelRecord | null {
  const want = arg.toLowerCase();
  const models = [...lists].flat();
  const exact = models.find((m) => m.id.toLowerCase() === want || (m.name ?? '').toLowerCase() === want);
  if (exact) return exact;
  return (
    models.find((m) => (m.name ?? '').toLowerCase().includes(want) || m.id.toLowerCase().includes(want)) ??
    null
  );
}

/** The loaded model lists, in the order of the providers, then any list of a provider no longer offered. */
function modelLists(state: WindowState): ModelRecord[][] {
  const order: string[] = state.providers.map((p) => p.id);
  const rest = [...state.models.keys()].filter((id) => !order.includes(id));
  return [...order, ...rest].flatMap((id) => {
    const list = state.models.get(id);
    return list ? [list] : [];
  });
}

// ---------------------------------------------------------------------------------------------------
// The menu's rules

const QUERY_RE = /^\/([A-Za-z0-9_.-]*)$/;

/**
 * The query of the suggestion menu: the typed part of the box's whole content when that is "/" and the
 * start of a name, in lower case; null otherwise (a space after the name, text before the "/"), which
 * hides the menu.
 */
export function menuQuery(boxText: string): string | null {
  const m = QUERY_RE.exec(boxText);
  return m ? m[1]!.toLowerCase() : null;
}

/**
 * The rows for a query, in the order of the full list: the commands whose name begins with it and, once
 * the query is longer than two characters (shorter ones would match nearly every description), those
 * whose description holds it.
 */
export function matchCommands(all: readonly CommandEntry[], query: string): CommandEntry[] {
  const q = query.toLowerCase();
  return all.filter(
    (c) => c.name.toLowerCase().startsWith(q) || (q.length > 2 && c.description.toLowerCase().includes(q)),
  );
}

const ROW_PROMPT_MAX = 80;

/** The grey line under a row's name: the description, else the start of the prompt. */
export function rowDescription(command: CommandEntry): string {
  if (command.description || !command.user) return command.description;
  return cut(command.prompt, ROW_PROMPT_MAX);
}

const MENU_MAX_WIDTH = 520;
const MENU_GAP = 8;

/**
 * Where the menu stands for a composer box: on the composer's left edge, as wide as it but at most
 * 520 px, its bottom 8 px over the composer's top, and its top never closer than 8 px to the window's.
 */
export function menuPlace(
  composer: { left: number; top: number; width: number },
  height: number,
): { left: number; top: number; width: number } {
  return {
    left: composer.left,
    width: menuWidth(composer.width),
    top: Math.max(MENU_GAP, composer.top - MENU_GAP - height),
  };
}

/** The menu's width for a composer of the given width. */
export function menuWidth(composerWidth: number): number {
  return Math.min(composerWidth, MENU_MAX_WIDTH);
}

// ---------------------------------------------------------------------------------------------------
// The runner

/** The requests the commands make of the core. */
export type CommandRequest = 'set-settings' | 'reset-provider-state' | 'patch-chat';

/** What the commands do through the rest of the window. */
export type CommandActions = Pick<
  Actions,
  | 'send'
  | 'stop'
  | 'newChat'
  | 'setMode'
  | 'setSpace'
  | 'openModels'
  | 'chooseModel'
  | 'loadProviderModels'
  | 'renameChat'
  | 'loadChatList'
  | 'togglePane'
  | 'startTalk'
  | 'openSettings'
>;

/** What the runner acts through: the state, the core and the window's actions. */
export interface RunnerDeps {
  store: Store;
  request<N extends CommandRequest>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  actions: CommandActions;
  /** Empties the text box, resizes it, updates the send button and hides the menu. */
  clearLine(): void;
  toast(text: string): void;
}

export interface CommandRunner {
  /** The user's commands that have a name, in settings order. */
  custom(): UserCommand[];
  /** The user's commands, then the built-ins none of them replaces. */
  all(): CommandEntry[];
  /** The command a line names, or null for a message. */
  parse(line: string): { name: string; args: string } | null;
  /** The first command of `all` whose name in lower case is the given lower-case name. */
  find(name: string): CommandEntry | undefined;
  /** The text a user command sends for an argument text. */
  expand(command: Pick<UserCommand, 'prompt'>, args: string): string;
  /**
   * Runs a typed line when it is a command; answers whether it was taken as one (and so must not be
   * sent as a message). A name no command has is taken too: the line stays in the box to be corrected.
   */
  runCommand(line: string): Promise<boolean>;
}

export function createCommandRunner(deps: RunnerDeps): CommandRunner {
  const { store, toast: say, actions: act } = deps;
  const custom = () => customCommands(store.get().settings.commands);
  const all = () => allCommands(custom());

  const currentChat = () => {
    const chat = store.get().chat;
    if (!chat) say(TEXTS.noChat);
    return chat;
  };

  const switchModel = async (arg: string) => {
    if (!arg) {
      act.openModels();
      return;
    }
    const s = store.get();
    const missing = s.providers.filter((p) => !s.models.has(p.id));
    await Promise.allSettled(missing.map((p) => act.loadProviderModels(p.id)));
    const found = findModelByName(modelLists(store.get()), arg);
    if (!found) {
      say(TEXTS.noModel(arg));
      return;
    }
    act.chooseModel(found.id);
    say(TEXTS.model(found.name || found.id));
  };

  const setEffort = (arg: string) => {
    const effort = arg.toLowerCase();
    if (!oneOf(EFFORTS, effort)) {
      say(TEXTS.effortUsage);
      return;
    }
    store.update((s) => {
      s.effort = effort;
    });
    // Stored without waiting: the effort counts from the next send whether or not the file is written.
    void deps
      .request('set-settings', { effort })
      .then((settings) => store.patch({ settings }))
      .catch((err: unknown) => say(errorText(err)));
    say(TEXTS.effort(effort));
  };

  const reset = async () => {
    const chat = currentChat();
    if (!chat) return;
    await resetContext(store, deps.request, chat);
    say(TEXTS.reset);
  };

  const rename = async (title: string) => {
    const chat = currentChat();
    if (!chat) return;
    if (!title) {
      void act.renameChat({ id: chat.id, title: chat.title, starred: chat.starred === true });
      return;
    }
    await deps.request('patch-chat', chat.id, { title });
    store.update((s) => {
      chat.title = title;
      const held = s.open.get(chat.id);
      if (held) held.title = title;
    });
    // The title was written into the chat itself, not through the state: the top bar, which follows
    // the current chat, is told so.
    store.touch('chat');
    await act.loadChatList();
    say(TEXTS.renamed);
  };

  const actions: Record<BuiltinName, (args: string) => unknown> = {
    new: () => act.newChat(),
    clear: () => act.newChat(),
    model: switchModel,
    mode: (arg) => {
      const mode = modeFromAlias(arg);
      if (!mode) {
        say(TEXTS.modeUsage);
        return;
      }
      act.setMode(mode);
      say(TEXTS.mode(mode));
    },
    plan: () => {
      act.setMode('plan');
      say(TEXTS.plan);
    },
    code: () => act.setSpace('code'),
    dozivi: () => act.setSpace('dozivi'),
    effort: setEffort,
    stop: () => act.stop(),
    reset,
    rename,
    browser: () => act.togglePane(),
    talk: () => act.startTalk(),
    settings: () => act.openSettings(),
    commands: () => act.openSettings('commands'),
    help: () => act.openSettings('commands'),
  };

  const runUser = async (command: UserCommand, args: string) => {
    if (command.newChat) act.newChat();
    if (isMode(command.mode)) act.setMode(command.mode);
    const model = command.model;
    if (model) {
      store.update((s) => {
        s.modelId = model;
        if (s.chat) s.chat.model = model;
      });
    }
    await act.send(expand(command, args));
  };

  const runCommand = async (line: string) => {
    const parsed = parseCommand(line);
    if (!parsed) return false;
    const command = findCommand(all(), parsed.name);
    if (!command) {
      say(TEXTS.unknown(parsed.name));
      return true;
    }
    deps.clearLine();
    try {
      if (command.user) await runUser(command, parsed.args);
      else await actions[command.name](parsed.args);
    } catch (err) {
      // A request that failed is said; the window never raises it further.
      say(errorText(err));
    }
    return true;
  };

  return {
    custom,
    all,
    parse: parseCommand,
    find: (name) => findCommand(all(), name),
    expand,
    runCommand,
  };
}

// ---------------------------------------------------------------------------------------------------
// The suggestion menu

/** What the menu needs of the composer. */
export interface CommandComposer {
  readonly root: HTMLElement;
  readonly input: HTMLTextAreaElement;
  readonly buttons: { readonly model: HTMLElement };
  setText(text: string): void;
  autosize(): void;
  updateSend(): void;
  focus(): void;
  /**
   * Registers a key handler that runs before the composer's own keys (Enter sends, Shift+Tab switches
   * the mode); returning true means the key was handled and the composer does nothing more.
   */
  onKey(handler: (ev: KeyboardEvent) => boolean): unknown;
}

export type CommandsDeps = Omit<RunnerDeps, 'clearLine' | 'toast'> & {
  composer: CommandComposer;
};

export interface Commands extends CommandRunner {
  /** Shows the menu for the box's text, or hides it when the text is not the start of a command. */
  showMenu(): void;
  hideMenu(): void;
  dispose(): void;
}

/** After the text box loses the focus: long enough for a click on a row to land first. */
export const BLUR_HIDE_MS = 120;

/**
 * Connects the suggestion menu to the composer's text box and hands back the runner, whose
 * `runCommand` the page's send calls for a typed line that begins with "/".
 */
export function installCommands(deps: CommandsDeps): Commands {
  const { composer } = deps;
  const input = composer.input;
  const view = hx<{ list: HTMLElement }>(
    'div',
    { class: 'cmd-menu', hidden: true },
    menuLabel(TEXTS.menuLabel),
    h('div', { class: 'cmd-list', ref: 'list', role: 'listbox', 'aria-label': 'Commands' }),
  );
  const panel = view.root;
  document.body.append(panel);

  let shown: CommandEntry[] = [];
  let selected = 0;
  let blurTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const hideMenu = () => {
    shown = [];
    panel.hidden = true;
    view.list.replaceChildren();
  };

  const runner = createCommandRunner({
    ...deps,
    clearLine: () => {
      composer.setText('');
      composer.autosize();
      composer.updateSend();
      hideMenu();
    },
    toast: (t) => void toast(t),
  });

  const pick = (command: CommandEntry, how: 'run' | 'fill') => {
    if (how === 'run' && !needsArgs(command)) {
      void runner.runCommand(`/${command.name}`);
      return;
    }
    composer.setText(`/${command.name} `);
    hideMenu();
    composer.autosize();
    composer.updateSend();
    composer.focus();
  };

  const rowFor = (command: CommandEntry) => {
    const hint = command.user ? undefined : command.hint;
    return h(
      'div',
      {
        class: 'cmd-row',
        role: 'option',
        // A press picks the row without taking the focus from the text box.
        onmousedown: (ev: MouseEvent) => {
          if (ev.button !== 0) return;
          ev.preventDefault();
          pick(command, 'run');
        },
      },
      h('span', { class: 'cmd-icon', html: icon(command.user ? 'bolt' : 'chev-right') }),
      h(
        'span',
        { class: 'cmd-text' },
        h(
          'span',
          { class: 'cmd-head' },
          h('b', { class: 'cmd-name', text: `/${command.name}` }),
          hint ? h('span', { class: 'cmd-hint', text: hint }) : null,
          command.user ? h('span', { class: 'cmd-tag', text: 'yours' }) : null,
        ),
        h('span', { class: 'cmd-desc', text: rowDescription(command) }),
      ),
    );
  };

  const markSelected = () => {
    const rows = [...view.list.children] as HTMLElement[];
    rows.forEach((row, i) => {
      row.classList.toggle('selected', i === selected);
      row.setAttribute('aria-selected', String(i === selected));
    });
    rows[selected]?.scrollIntoView({ block: 'nearest' });
  };

  const place = () => {
    const box = composer.root.getBoundingClientRect();
    // The width first: the rows wrap by it, and the height they come to decides the top.
    panel.style.width = `${menuWidth(box.width)}px`;
    const at = menuPlace(box, panel.getBoundingClientRect().height);
    panel.style.left = `${at.left}px`;
    panel.style.top = `${at.top}px`;
  };

  const showMenu = () => {
    const query = menuQuery(input.value);
    const rows = query === null ? [] : matchCommands(runner.all(), query);
    if (rows.length === 0) {
      hideMenu();
      return;
    }
    shown = rows;
    selected = 0;
    view.list.replaceChildren(...rows.map(rowFor));
    panel.hidden = false;
    place();
    markSelected();
  };

  const move = (step: number) => {
    selected = (selected + step + shown.length) % shown.length;
    markSelected();
  };

  // Runs before the composer's own keys, so Enter picks the highlighted row instead of sending the
  // half-typed line, and a key the menu used goes no further (an Escape must not also stop a run).
  const onKey = (ev: KeyboardEvent): boolean => {
    if (disposed || shown.length === 0) return false;
    const row = shown[selected]!;
    switch (ev.key) {
      case 'ArrowDown':
        move(1);
        break;
      case 'ArrowUp':
        move(-1);
        break;
      case 'Tab':
        // Shift+Tab keeps its meaning in the box: the next permission mode.
        if (ev.shiftKey) return false;
        pick(row, 'fill');
        break;
      case 'Enter':
        if (ev.shiftKey || ev.isComposing) return false;
        pick(row, 'run');
        break;
      case 'Escape':
        hideMenu();
        break;
      default:
        return false;
    }
    ev.preventDefault();
    ev.stopPropagation();
    return true;
  };
  const unregisterKey = composer.onKey(onKey);

  const cancelBlur = () => {
    if (blurTimer !== null) clearTimeout(blurTimer);
    blurTimer = null;
  };
  const onBlur = () => {
    cancelBlur();
    blurTimer = setTimeout(() => {
      blurTimer = null;
      hideMenu();
    }, BLUR_HIDE_MS);
  };
  input.addEventListener('input', showMenu);
  input.addEventListener('blur', onBlur);
  input.addEventListener('focus', cancelBlur);
  window.addEventListener('resize', hideMenu);

  return {
    ...runner,
    showMenu,
    hideMenu,
    dispose() {
      disposed = true;
      cancelBlur();
      if (typeof unregisterKey === 'function') unregisterKey();
      input.removeEventListener('input', showMenu);
      input.removeEventListener('blur', onBlur);
      input.removeEventListener('focus', cancelBlur);
      window.removeEventListener('resize', hideMenu);
      panel.remove();
    },
  };
}
