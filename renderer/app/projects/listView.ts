// The list of projects: the heading, "New project", the search field and the grid of cards. The grid
// follows the store's projects and chat list and the field's text. A card is built once per project and
// kept while what it shows stays the same, so a keystroke only puts the matching cards in order.
import type { ProjectRecord } from '../../../src/protocol';
import { h, hx } from '../../dom';
import { icon } from '../icons';
import type { Screen } from '../router';
import type { Store, WindowState } from '../state';
import { cardSubtitle, chatCounts, countLine, emptyGridText, projectQuery, shownProjects } from './grid';

export const PROJECTS_TITLE = 'Projects';

export interface ListDeps {
  store: Store;
  create(): void;
  open(projectId: string): void;
  /** Follows the list being opened again (its search starts empty); returns the function that stops. */
  onOpened(listener: () => void): () => void;
  /** A date as the user's locale writes it. */
  formatDate?: (ms: number) => string;
}

const localDate = (ms: number) => new Date(ms).toLocaleDateString();

interface Card {
  /** What the card shows, to tell whether it must be built again. */
  shows: string;
  el: HTMLElement;
}

export function mountProjectList(place: HTMLElement, _state: WindowState, deps: ListDeps): Screen {
  const formatDate = deps.formatDate ?? localDate;
  const view = hx<{ search: HTMLInputElement; grid: HTMLElement; empty: HTMLElement }>(
    'div',
    { class: 'screen projects-screen' },
    h(
      'header',
      { class: 'screen-head' },
      h('h2', { class: 'screen-title', text: PROJECTS_TITLE }),
      h(
        'button',
        { type: 'button', class: 'btn primary', onclick: () => deps.create() },
        h('span', { class: 'btn-icon', html: icon('plus-sm') }),
        'New project',
      ),
    ),
    h(
      'label',
      { class: 'projects-search' },
      h('span', { class: 'projects-search-icon', html: icon('search') }),
      h('input', {
        type: 'search',
        ref: 'search',
        class: 'projects-search-input',
        placeholder: 'Search projects…',
        'aria-label': 'Search projects',
        spellcheck: 'false',
      }),
    ),
    h('p', { class: 'projects-empty', ref: 'empty', hidden: true }),
    h('div', { class: 'projects-grid', ref: 'grid' }),
  );

  const cards = new Map<string, Card>();

  const cardFor = (project: ProjectRecord, count: number): HTMLElement => {
    const subtitle = cardSubtitle(project);
    const line = countLine(count, formatDate(project.updated));
    const shows = `${project.name}\u0000${subtitle}\u0000${line}`;
    const kept = cards.get(project.id);
    if (kept?.shows === shows) return kept.el;
    const el = h(
      'button',
      {
        type: 'button',
        class: 'project-card',
        onclick: () => deps.open(project.id),
      },
      h('span', { class: 'project-card-name', text: project.name }),
      h('span', { class: 'project-card-desc', text: subtitle }),
      h('span', { class: 'project-card-meta', text: line }),
    );
    cards.set(project.id, { shows, el });
    return el;
  };

  const draw = () => {
    const s = deps.store.get();
    const shown = shownProjects(s.projects, projectQuery(view.search.value));
    const counts = chatCounts(s.chats);
    const els = shown.map((p) => cardFor(p, counts.get(p.id) ?? 0));
    // Cards of projects that are gone are let go.
    if (cards.size > s.projects.length) {
      const ids = new Set(s.projects.map((p) => p.id));
      for (const id of cards.keys()) if (!ids.has(id)) cards.delete(id);
    }
    view.grid.replaceChildren(...els);
    view.empty.hidden = els.length > 0;
    view.empty.textContent = els.length > 0 ? '' : emptyGridText(s.projects.length > 0);
  };

  view.search.addEventListener('input', draw);
  const unsubscribe = deps.store.subscribe(['projects', 'chats'], draw);
  const unfollow = deps.onOpened(() => {
    view.search.value = '';
    draw();
  });
  draw();
  place.replaceChildren(view.root);
  return {
    dispose() {
      unsubscribe();
      unfollow();
      view.root.remove();
    },
  };
}
