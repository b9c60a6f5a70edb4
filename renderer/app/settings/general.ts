// General: the user's name, the look, and how messages are sent and where work is kept.
import { THEMES, type Theme } from '../../../src/protocol';
import { h } from '../../dom';
import { keyLabel } from '../composerEnv';
import { MODES } from '../composerMenus';
import { errorText, shortPath } from '../format';
import { toast } from '../ui';
import { button, heading, row, type SettingKey } from './controls';
import type { SectionContext } from './index';

/**
 * Holds only the labels. Which cards appear, and in what order, follows `THEMES`; the `Record`
 * type makes a theme without a label here a compile error.
 */
const THEME_CARDS: Readonly<Record<Theme, string>> = { auto: 'Match system', light: 'Light', dark: 'Dark' };

/**
 * The first of each pair is what gets saved, the second is only shown. A label can be reworded
 * freely, but a changed value would leave settings already saved matching no option.
 */
export const CHAT_FONT_OPTIONS = [
  ['default', 'Default (serif)'],
  ['sans', 'Sans serif'],
  ['system', 'System'],
  ['mono', 'Monospace'],
] as const;

/** The four permission modes by their labels, as the mode menu names them. */
export const MODE_OPTIONS: readonly (readonly [string, string])[] = MODES.map((m) => [m.id, m.label]);

/**
 * Draws at once from the store, with no status to wait for. Fields and selects save themselves and
 * already show the new value; the cards, folder rows and default model show what was read while
 * drawing, so their handlers redraw after a save.
 */
export function drawGeneral(ctx: SectionContext): void {
  const { body, controls, store } = ctx;
  const settings = store.get().settings;
  // With no theme stored, `auto` counts as chosen, so the "Match system" card is the one marked.
  const theme = settings.theme ?? 'auto';

  const cards = h(
    'div',
    { class: 'theme-cards', role: 'group', 'aria-label': 'Color mode' },
    THEMES.map((value) =>
      h(
        'button',
        {
          type: 'button',
          class: value === theme ? 'theme-card current' : 'theme-card',
          'aria-pressed': String(value === theme),
          // The click marks nothing by itself. `saveSet` puts the answer in the store first, and
          // the redraw then moves the mark; after a refusal the old card is still the marked one,
          // so there is nothing to undo.
          onclick: () =>
            void controls.saveSet('theme', value).then(ctx.redraw, (err: unknown) => toast(errorText(err))),
        },
        h('span', { class: `theme-preview ${value}` }),
        h('span', { class: 'theme-label', text: THEME_CARDS[value] }),
      ),
    ),
  );

  // The path is read while drawing and an unset folder is passed on as an empty string. `key` is
  // both the setting shown and the one the button writes.
  const folderRow = (key: SettingKey, title: string, desc: (path: string) => string) =>
    row({
      title,
      desc: desc(shortPath(String(store.get().settings[key] ?? ''), store.get().home)),
      control: button('Change…', () => {
        // Two handlers, one for each stage: the one inside `then` reports a picker that failed,
        // the last `catch` a save that was refused. A failure reaches only one of them, so it is
        // said once.
        void ctx
          .request('folder-picker')
          .then(
            (folder) => {
              // A cancelled picker changes nothing.
              if (typeof folder !== 'string' || !folder) return;
              // The promise has to be returned; without that a refused save would slip past the
              // `catch` below and go unsaid.
              return controls.saveSet(key, folder).then(ctx.redraw);
            },
            (err: unknown) => toast(errorText(err)),
          )
          .catch((err: unknown) => toast(errorText(err)));
      }),
    });

  body.append(
    heading('Profile'),
    row({ title: 'What should Zizuze ZE call you?', control: controls.textInput('displayName') }),
    heading('Appearance'),
    row({ title: 'Color mode', control: cards }),
    row({ title: 'Chat font', control: controls.selectCtl('chatFont', CHAT_FONT_OPTIONS) }),
    heading('Behavior'),
    row({
      title: 'Send message with',
      control: controls.selectCtl('sendKey', [
        ['enter', 'Enter (Shift+Enter for new line)'],
        ['cmdEnter', keyLabel('⌘ Enter', ctx.platform)],
      ]),
    }),
    row({
      title: 'Default model',
      desc: settings.defaultModel || '',
      control: button('Use current model', () => {
        // Read at the click, not while drawing, so a model switched in the meantime is the one
        // saved. With no model chosen the click does nothing.
        const id = store.get().modelId;
        if (!id) return;
        void controls.saveSet('defaultModel', id).then(
          () => {
            // The redraw puts the new id in the description. It does nothing once the user has
            // left this section, while the toast still appears.
            ctx.redraw();
            toast('Default model saved');
          },
          (err: unknown) => toast(errorText(err)),
        );
      }),
    }),
    row({ title: 'Default permission mode', control: controls.selectCtl('defaultMode', MODE_OPTIONS) }),
    folderRow('doziviDir', 'Dozivi folder', (p) => `Where Dozivi saves what it makes: ${p}`),
    folderRow('projectsDir', 'Code projects folder', (p) => `Each Code chat gets its own folder in ${p}`),
  );
}
