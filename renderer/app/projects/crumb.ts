// The breadcrumb in the top bar: in a chat of a loaded project it names the project, and a click leads
// back to the project's page. Anywhere else, and for a project that is no longer loaded (one removed
// while its chats stay), it is empty and hidden.
import { h } from '../../dom';
import { icon } from '../icons';
import type { Store } from '../state';
import { crumbProject } from './grid';

export function mountCrumb(
  place: HTMLElement,
  deps: { store: Store; open(projectId: string): void },
): () => void {
  // What is drawn; undefined until the first draw.
  let shownId: string | null | undefined;
  let shownName = '';
  const draw = () => {
    const project = crumbProject(deps.store.get());
    if (project?.id === shownId && (project?.name ?? '') === shownName) return;
    shownId = project?.id ?? null;
    shownName = project?.name ?? '';
    place.hidden = project === null;
    if (!project) {
      place.replaceChildren();
      return;
    }
    const id = project.id;
    place.replaceChildren(
      h(
        'button',
        { type: 'button', class: 'crumb-link', title: project.name, onclick: () => deps.open(id) },
        h('span', { class: 'crumb-icon', html: icon('folder') }),
        h('span', { class: 'crumb-name', text: project.name }),
      ),
      h('span', { class: 'crumb-sep', 'aria-hidden': 'true', text: '/' }),
    );
  };
  draw();
  const unsubscribe = deps.store.subscribe(['view', 'projectId', 'projects'], draw);
  return () => {
    unsubscribe();
    place.replaceChildren();
    place.hidden = true;
  };
}
