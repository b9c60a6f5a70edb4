// Commands: the user's own slash commands, with their editor, and the built-in ones. A user command is a
// saved prompt the agent carries out, so the list is the `commands` setting itself: each change saves the
// whole list, and the section is drawn again from the core's answer.
import type { WindowSettings } from '../../../src/protocol';
import { h } from '../../dom';
import { BUILTINS, customCommands, type UserCommand } from '../commands';
import { isMode, MODES, modeInfo } from '../composerMenus';
import { cut, errorText } from '../format';
import { confirmDialog } from '../modal';
import { toast } from '../ui';
import { button, heading, note, row } from './controls';
import type { SectionContext } from './index';

export const COMMANDS_NOTE =
  'Type / in the message box to run a command. Your own commands are saved prompts — the agent carries them out, so they can do anything it can: organize files, run scripts, check a site, write a report. Linked phones can run them too.';
export const NO_COMMANDS = 'No commands yet.';
export const NAME_ERROR = 'Use letters, numbers, dashes or dots — no spaces.';
export const PROMPT_ERROR = 'Write the prompt the command should send.';
export const duplicateError = (name: string) => `/${name} already exists.`;

/** One user command as the `commands` setting holds it. */
type SlashCommand = WindowSettings['commands'][number];

const PROMPT_PLACEHOLDER =
  'Review the uncommitted changes in this project for bugs, then fix anything serious. Focus on: $ARGUMENTS';

/** How much of a prompt stands in for a missing description. */
const PROMPT_SHOWN = 90;

// ---------------------------------------------------------------------------------------------------
// The rules, pure so node's test runner can check them

/**
 * The name a Name field's text stands for: trimmed, without one leading "/", in lower case; null when
 * it is no name a command line can type (a letter or digit first, then letters, digits, "_", "." or
 * "-"), so "/Review" is `review` and "my command" is refused.
 */
export function commandName(text: string): string | null {
  const name = text.trim().replace(/^\//, '').toLowerCase();
  return /^[a-z0-9][a-z0-9_.-]*$/.test(name) ? name : null;
}

/** The line under a command's name: its description, else the start of its prompt. */
export function commandLine(command: Pick<UserCommand, 'description' | 'prompt'>): string {
  return command.description || cut(command.prompt, PROMPT_SHOWN);
}

/** The label of a command's mode tag: the mode's own label, or the id as written for a mode we do not know. */
export function modeTag(mode: string): string {
  return isMode(mode) ? modeInfo(mode).label : mode;
}

/** What the editor holds when Save is pressed. */
export interface CommandDraft {
  name: string;
  description: string;
  prompt: string;
  /** A permission mode id, or "" for the mode current when the command runs. */
  mode: string;
  newChat: boolean;
}

/** The command being edited: its place in the list and its name there, or null for a new one. */
export interface Edited {
  at: number;
  name: string;
}

export type SaveOutcome = { ok: true; list: SlashCommand[] } | { ok: false; error: string };

/** Where the edited command stands in `list` now: at its place if it is still there, else by its name. */
function placeOf(list: readonly SlashCommand[], edited: Edited | null): number {
  if (!edited) return -1;
  if (list[edited.at]?.name === edited.name) return edited.at;
  return list.findIndex((c) => c.name === edited.name);
}

/**
 * The list with the draft saved into it, or the first error that stops it: a name no command line can
 * type, an empty prompt, or the name of another command (the command's own name is no clash). An edited
 * command keeps its place; a new one goes at the end. The draft's `desc` is dropped, since it would be
 * shown before the description just written; fields the editor does not show (`model`) are kept.
 */
export function savedCommands(
  list: readonly SlashCommand[],
  edited: Edited | null,
  draft: CommandDraft,
): SaveOutcome {
  const name = commandName(draft.name);
  if (name === null) return { ok: false, error: NAME_ERROR };
  const prompt = draft.prompt.trim();
  if (!prompt) return { ok: false, error: PROMPT_ERROR };
  const at = placeOf(list, edited);
  if (list.some((c, i) => i !== at && typeof c.name === 'string' && c.name.toLowerCase() === name))
    return { ok: false, error: duplicateError(name) };
  const { desc: _desc, mode: _mode, newChat: _newChat, ...kept } = at >= 0 ? list[at]! : ({} as SlashCommand);
  const command: SlashCommand = { ...kept, name, description: draft.description.trim(), prompt };
  if (draft.mode) command.mode = draft.mode;
  if (draft.newChat) command.newChat = true;
  const next = [...list];
  if (at >= 0) next[at] = command;
  else next.push(command);
  return { ok: true, list: next };
}

/** The list without the command at `edited` (found again by name if the list moved); unchanged if gone. */
export function withoutCommand(list: readonly SlashCommand[], edited: Edited): SlashCommand[] {
  const at = placeOf(list, edited);
  return at < 0 ? [...list] : list.filter((_, i) => i !== at);
}

/** The user's commands that show, each with its place in the setting's list. */
function shownCommands(list: readonly SlashCommand[]): { at: number; command: UserCommand }[] {
  return list.flatMap((entry, at) => customCommands([entry]).map((command) => ({ at, command })));
}

// ---------------------------------------------------------------------------------------------------
// The section

const stored = (ctx: SectionContext): SlashCommand[] => {
  const list = ctx.store.get().settings.commands;
  return Array.isArray(list) ? list : [];
};

let fields = 0;

export function drawCommands(ctx: SectionContext): void {
  const mine = h('div', { class: 'set-cmd-mine' });
  const addPlace = h('div', { class: 'set-cmd-add' });

  const openEditor = (place: HTMLElement, command: UserCommand | null, edited: Edited | null) => {
    const editor = commandEditor(ctx, command, edited);
    place.replaceChildren(editor.root);
    editor.focus();
  };

  const rows = shownCommands(stored(ctx)).map(({ at, command }) => {
    const edited = { at, name: command.name };
    return row({
      title: h(
        'span',
        { class: 'set-cmd-title' },
        h('b', { class: 'set-cmd-name', text: `/${command.name}` }),
        command.mode ? h('span', { class: 'set-cmd-tag', text: modeTag(command.mode) }) : null,
      ),
      desc: commandLine(command),
      control: h(
        'span',
        { class: 'set-cmd-buttons' },
        // The editor takes the place of the whole list, "+ New command" with it.
        button('Edit', () => {
          addPlace.remove();
          openEditor(mine, command, edited);
        }),
        button('Delete', () => void remove(ctx, edited)),
      ),
    });
  });
  mine.append(...(rows.length ? rows : [note(NO_COMMANDS)]));
  addPlace.append(button('+ New command', () => openEditor(addPlace, null, null)));

  ctx.body.append(
    heading('Commands'),
    note(COMMANDS_NOTE),
    mine,
    addPlace,
    heading('Built-in'),
    ...BUILTINS.map((b) =>
      row({
        title: h(
          'span',
          { class: 'set-cmd-title' },
          h('span', { class: 'set-cmd-name', text: `/${b.name}` }),
          'hint' in b ? h('span', { class: 'set-cmd-hint', text: b.hint }) : null,
        ),
        desc: b.description,
      }),
    ),
  );
}

/** Deletes a command once the user confirms it in the page's own dialog. */
async function remove(ctx: SectionContext, edited: Edited): Promise<void> {
  const yes = await confirmDialog(`Delete /${edited.name}?`, { confirm: 'Delete', danger: true });
  if (!yes) return;
  try {
    await ctx.controls.saveSet('commands', withoutCommand(stored(ctx), edited));
    ctx.redraw();
  } catch (err) {
    toast(errorText(err));
  }
}

/** One labelled field of the editor: the label, the control, and a note under it when there is one. */
function field(label: string, control: HTMLElement, opts: { prefix?: string; help?: string } = {}) {
  const id = `set-cmd-field-${++fields}`;
  control.id = id;
  return h(
    'div',
    { class: 'set-cmd-field' },
    h('label', { class: 'set-title', for: id, text: label }),
    opts.prefix
      ? h(
          'div',
          { class: 'set-cmd-prefixed' },
          h('span', { class: 'set-cmd-prefix', text: opts.prefix }),
          control,
        )
      : control,
    opts.help ? note(opts.help) : null,
  );
}

function commandEditor(ctx: SectionContext, command: UserCommand | null, edited: Edited | null) {
  const name = h('input', { type: 'text', class: 'set-input', placeholder: 'review', spellcheck: 'false' });
  const description = h('input', {
    type: 'text',
    class: 'set-input set-cmd-wide',
    placeholder: 'What it does (shown in the / menu)',
  });
  const prompt = h('textarea', { class: 'set-area', rows: 6, placeholder: PROMPT_PLACEHOLDER });
  const modes: [string, string][] = [
    ['', 'Use the current mode'],
    ...MODES.map((m): [string, string] => [m.id, m.label]),
  ];
  // A mode written by hand that the app does not know stays chosen, so saving other edits keeps it.
  if (command?.mode && !isMode(command.mode)) modes.push([command.mode, command.mode]);
  const mode = h(
    'select',
    { class: 'set-select' },
    modes.map(([value, label]) => h('option', { value, text: label })),
  );
  const newChat = h('input', { type: 'checkbox' });
  const error = h('p', { class: 'set-error set-cmd-error', role: 'alert' });

  name.value = command?.name ?? '';
  description.value = command?.description ?? '';
  prompt.value = command?.prompt ?? '';
  mode.value = command?.mode ?? '';
  newChat.checked = command?.newChat ?? false;

  const save = button(
    'Save',
    () => {
      if (save.disabled) return;
      const outcome = savedCommands(stored(ctx), edited, {
        name: name.value,
        description: description.value,
        prompt: prompt.value,
        mode: mode.value,
        newChat: newChat.checked,
      });
      if (!outcome.ok) {
        error.textContent = outcome.error;
        return;
      }
      error.textContent = '';
      // One save at a time: a second click while the first is on its way would append the command twice.
      save.disabled = true;
      ctx.controls.saveSet('commands', outcome.list).then(ctx.redraw, (err: unknown) => {
        error.textContent = errorText(err);
        save.disabled = false;
      });
    },
    { primary: true },
  );

  const root = h(
    'div',
    {
      class: 'set-cmd-editor',
      role: 'group',
      'aria-label': command ? `Edit /${command.name}` : 'New command',
    },
    field('Name', name, { prefix: '/' }),
    field('Description', description),
    field('Prompt', prompt, { help: '$ARGUMENTS is replaced with anything you type after the command.' }),
    field('Permission mode', mode, {
      help: 'Bypass lets the command do anything on this computer without asking.',
    }),
    h('label', { class: 'set-cmd-check' }, newChat, h('span', { text: 'Run in a new chat' })),
    error,
    h(
      'div',
      { class: 'set-cmd-actions' },
      button('Cancel', () => ctx.redraw()),
      save,
    ),
  );
  return { root, focus: () => name.focus() };
}
