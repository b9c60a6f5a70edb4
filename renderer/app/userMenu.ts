// The user button's menu: the way into the settings screen and three of its sections, and the theme.
// The theme is stored first and the window's look follows the core's answer, so it shows what was saved.
import { type RequestArgs, type RequestResult, THEMES } from '../../src/protocol';
import { h } from '../dom';
import { type Theme, themeOf } from '../theme';
import { keyLabel } from './composerEnv';
import { errorText } from './format';
import { userName } from './sidebar';
import type { Store } from './state';
import { closePop, menu, menuItem, menuLabel, menuSeparator, openPop, toast } from './ui';

export type SettingsRequest = (
  name: 'set-settings',
  ...args: RequestArgs<'set-settings'>
) => Promise<RequestResult<'set-settings'>>;

export interface UserMenuDeps {
  store: Store;
  request: SettingsRequest;
  /** The settings screen, at a section when one is named. */
  openSettings(section?: string): void;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

export interface UserMenu {
  /** Opens the menu above the user button. */
  open(anchor: HTMLElement): void;
}

const THEME_LABELS: Readonly<Record<Theme, string>> = { auto: 'Auto', light: 'Light', dark: 'Dark' };

export function createUserMenu(deps: UserMenuDeps): UserMenu {
  const settingsAt = (section?: string) => () => {
    closePop();
    deps.openSettings(section);
  };

  const chooseTheme = async (theme: Theme) => {
    try {
      const settings = await deps.request('set-settings', { theme });
      deps.store.update((s) => {
        s.settings = settings;
      });
    } catch (err) {
      toast(errorText(err));
    }
    closePop();
  };

  return {
    open(anchor) {
      const s = deps.store.get();
      const current = themeOf(s.settings.theme);
      const themes = h(
        'div',
        { class: 'seg menu-theme', role: 'group', 'aria-label': 'Theme' },
        THEMES.map((theme) =>
          h('button', {
            type: 'button',
            class: 'seg-btn',
            'aria-pressed': String(theme === current),
            text: THEME_LABELS[theme],
            onclick: () => void chooseTheme(theme),
          }),
        ),
      );
      openPop(
        anchor,
        menu(
          menuLabel(userName(s.settings.displayName)),
          menuItem('gear', 'Settings', keyLabel('⌘,', deps.platform ?? navigator.platform), settingsAt()),
          menuItem('user', 'Account & Credits', null, settingsAt('account')),
          menuItem('cube', 'Providers', null, settingsAt('providers')),
          menuItem('monitor', 'Computer access', null, settingsAt('capabilities')),
          menuSeparator(),
          menuLabel('Theme'),
          themes,
        ),
      );
    },
  };
}
