// The projects screens: the list of projects, and one project with its composer. Each shows its title
// and the way back to the chats; the lists and forms come with the projects themselves.
import { h } from '../dom';
import type { Actions } from './actions';
import type { Screen } from './router';
import type { WindowState } from './state';

export const PROJECTS_TITLE = 'Projects';

function header(title: string, back: { label: string; go: () => void }): HTMLElement {
  return h(
    'header',
    { class: 'screen-head' },
    h('h2', { class: 'screen-title', text: title }),
    h('button', { type: 'button', class: 'screen-close', text: back.label, onclick: back.go }),
  );
}

export function mountProjects(
  place: HTMLElement,
  _state: WindowState,
  actions: Pick<Actions, 'newChat'>,
): Screen {
  const screen = h(
    'div',
    { class: 'screen' },
    header(PROJECTS_TITLE, { label: 'Back to chats', go: () => actions.newChat() }),
  );
  place.prepend(screen);
  return { dispose: () => screen.remove() };
}

/** One project; the composer's place stays at the screen's end, where the composer stands. */
export function mountProject(
  place: HTMLElement,
  state: WindowState,
  actions: Pick<Actions, 'openProjects'>,
): Screen {
  const project = state.projects.find((p) => p.id === state.projectId);
  const screen = h(
    'div',
    { class: 'screen' },
    header(project?.name || PROJECTS_TITLE, { label: 'All projects', go: () => actions.openProjects() }),
  );
  place.prepend(screen);
  return { dispose: () => screen.remove() };
}
