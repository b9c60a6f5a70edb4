// The list of projects: the heading, "New project", the search field and the grid of cards. The grid
// follows the store's projects and chat list and the field's text. Only the cards in and near the
// visible part are in the page, each built once per project and kept while what it shows stays the
// same, so neither hundreds of projects nor a keystroke cost more than a screenful of cards.
import type { ProjectRecord } from '../../../src/protocol';
import { h, hx } from '../../dom';
import { icon } from '../icons';
import type { Screen } from '../router';
import type { Store, WindowState } from '../state';
import {
  cardSubtitle,
  chatCounts,
  countLine,
  emptyGridText,
  gridWindow,
  projectQuery,
  shownProjects,
} from './grid';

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

// The first date a page formats loads the locale's calendar data, some ten milliseconds, more than a
// frame's share: the formatter is made once, and ahead of the first grid when the window has a moment.
let dates: Intl.DateTimeFormat | null = null;
const dateFormat = () => {
  dates ??= new Intl.DateTimeFormat();
  return dates;
};
const localDate = (ms: number) => dateFormat().format(ms);

/** Makes the grid's date formatter now, so the first list does not wait for it. */
export function prepareDates(): void {
  dateFormat().format(0);
}

/** Where the grid stood the last time it was measured: the guess for the next list's first draw. */
interface Measures {
  width: number;
  top: number;
  visible: number;
}
let lastMeasures: Measures | null = null;

interface Card {
  /** What the card shows, to tell whether it must be built again. */
  shows: string;
  el: HTMLElement;
}

export function mountProjectList(place: HTMLElement, _state: WindowState, deps: ListDeps): Screen {
  const formatDate = deps.formatDate ?? localDate;
  const view = hx<{ search: HTMLInputElement; space: HTMLElement; grid: HTMLElement; empty: HTMLElement }>(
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
    h(
      'div',
      { class: 'projects-grid-space', ref: 'space' },
      h('div', { class: 'projects-grid', ref: 'grid' }),
    ),
    h('p', { class: 'projects-empty', ref: 'empty', hidden: true }),
  );

  const cards = new Map<string, Card>();

  const cardFor = (project: ProjectRecord, count: number): HTMLElement => {
    const subtitle = cardSubtitle(project, deps.store.get().home);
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

  // What the query shows, with each one's chat count: worked out once per change of the data or the
  // query, not once per card nor per scroll.
  let shown: ProjectRecord[] = [];
  let counts = new Map<string, number>();
  let drawn = '';
  let generation = 0;
  let measures: Measures = lastMeasures ?? { width: 720, top: 0, visible: window.innerHeight };

  const drawWindow = () => {
    const w = gridWindow(shown.length, measures.width, measures.top, measures.visible);
    view.space.style.height = `${w.height}px`;
    const key = `${generation}:${w.first}:${w.end}`;
    if (key === drawn) return;
    drawn = key;
    view.grid.style.transform = `translateY(${w.offset}px)`;
    view.grid.replaceChildren(...shown.slice(w.first, w.end).map((p) => cardFor(p, counts.get(p.id) ?? 0)));
  };

  const draw = () => {
    const s = deps.store.get();
    shown = shownProjects(s.projects, projectQuery(view.search.value));
    counts = chatCounts(s.chats);
    generation++;
    // Cards of projects that are gone are let go.
    if (cards.size > s.projects.length) {
      const ids = new Set(s.projects.map((p) => p.id));
      for (const id of cards.keys()) if (!ids.has(id)) cards.delete(id);
    }
    drawWindow();
    view.empty.hidden = shown.length > 0;
    view.empty.textContent = shown.length > 0 ? '' : emptyGridText(s.projects.length > 0);
  };

  // Measured when the page has been laid out anyway (a resize, a scroll), never in the middle of a draw.
  const remeasure = () => {
    const space = view.space.getBoundingClientRect();
    const top = space.top - place.getBoundingClientRect().top;
    measures = { width: space.width, top, visible: place.clientHeight || window.innerHeight };
    if (space.width > 0) lastMeasures = measures;
    drawWindow();
  };
  const resizes = new ResizeObserver(remeasure);
  resizes.observe(view.space);
  resizes.observe(place);
  place.addEventListener('scroll', remeasure, { passive: true });

  view.search.addEventListener('input', draw);
  const unsubscribe = deps.store.subscribe(['projects', 'chats', 'home'], draw);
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
      resizes.disconnect();
      place.removeEventListener('scroll', remeasure);
      view.root.remove();
    },
  };
}
