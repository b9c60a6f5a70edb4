// The settings screen over the whole window: its title, the section it was opened at, and the way back.
// The sections' controls come with the settings themselves; until then the screen says so, and its close
// button and Escape lead back to where the user was.
import { h } from '../dom';
import type { Actions } from './actions';
import type { Screen } from './router';
import type { WindowState } from './state';

export const SETTINGS_TITLE = 'Settings';

export function mountSettings(
  place: HTMLElement,
  state: WindowState,
  actions: Pick<Actions, 'closeSettings'>,
): Screen {
  const close = h('button', {
    type: 'button',
    class: 'screen-close',
    text: 'Close',
    'aria-label': 'Close settings',
    onclick: () => actions.closeSettings(),
  });
  place.replaceChildren(
    h(
      'div',
      { class: 'screen', role: 'dialog', 'aria-label': SETTINGS_TITLE },
      h('header', { class: 'screen-head' }, h('h2', { class: 'screen-title', text: SETTINGS_TITLE }), close),
      h('p', {
        class: 'screen-note',
        text: state.settingsSection ? `Section: ${state.settingsSection}` : 'All settings',
      }),
    ),
  );
  close.focus();
  return { dispose: () => place.replaceChildren() };
}
