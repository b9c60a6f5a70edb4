// What the projects screens decide, apart from drawing: which projects a query shows, how many chats
// each project holds, the line under a project's name, the texts of an empty grid, and where the window
// stands in a project. Pure: no page, so it runs under node's test runner too.
import type { ProjectRecord } from '../../../src/protocol';
import { shortPath } from '../format';
import type { View } from '../state';

export const EMPTY_NO_MATCH = 'No projects match.';
export const EMPTY_NONE =
  'No projects yet. Create one to give a set of chats its own folder and instructions.';

/** The search field's text as the grid compares it: trimmed and in lower case. */
export function projectQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Whether a project is shown for a query made by `projectQuery`: its name, a space and description. */
export function matchesQuery(project: Pick<ProjectRecord, 'name' | 'description'>, query: string): boolean {
  if (query === '') return true;
  return `${project.name ?? ''} ${project.description ?? ''}`.toLowerCase().includes(query);
}

/** The projects a query shows, in list order. */
export function shownProjects<P extends Pick<ProjectRecord, 'name' | 'description'>>(
  projects: readonly P[],
  query: string,
): P[] {
  return query === '' ? [...projects] : projects.filter((p) => matchesQuery(p, query));
}

/**
 * How many chat summaries each project holds, by project id, in one pass over the chats: a grid of
 * hundreds of cards over thousands of chats counts once per draw, not once per card.
 */
export function chatCounts(chats: readonly { projectId?: string | null }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const chat of chats) {
    if (chat.projectId) counts.set(chat.projectId, (counts.get(chat.projectId) ?? 0) + 1);
  }
  return counts;
}

/** The card's line: "{n} chat · updated {date}", with "chats" unless n is 1. */
export function countLine(n: number, updatedDate: string): string {
  return `${n} ${n === 1 ? 'chat' : 'chats'} · updated ${updatedDate}`;
}

/** What an empty grid says: none match, or there are none at all. */
export function emptyGridText(projectsExist: boolean): string {
  return projectsExist ? EMPTY_NO_MATCH : EMPTY_NONE;
}

/** The card's second line: the description, else the folder with the home folder as "~". */
export function cardSubtitle(project: Pick<ProjectRecord, 'description' | 'folder'>, home: string): string {
  return project.description || shortPath(project.folder ?? '', home);
}

/** The text of the folder row while no folder is chosen: where the core will make one. */
export function newFolderText(projectsDir: unknown, home: string): string {
  const root =
    typeof projectsDir === 'string' && projectsDir !== ''
      ? shortPath(projectsDir, home)
      : '~/Ostrel Projects';
  return `A new folder in ${root}`;
}

/**
 * The project the breadcrumb names: the one the window is in, when it is loaded and the window shows
 * neither the project's own page nor the list (that is, in one of its chats).
 */
export function crumbProject<P extends Pick<ProjectRecord, 'id'>>(state: {
  view: View;
  projectId: string | null;
  projects: readonly P[];
}): P | null {
  if (!state.projectId || state.view === 'project' || state.view === 'projects') return null;
  return state.projects.find((p) => p.id === state.projectId) ?? null;
}

/** The grid's measures: cards of one height in columns of at least `minWidth`, `gap` apart. */
export const CARD_HEIGHT = 120;
export const CARD_MIN_WIDTH = 240;
export const CARD_GAP = 12;
/** Rows drawn beyond each edge of the visible part, so a quick scroll does not show a gap. */
const SPARE_ROWS = 2;

export interface GridWindow {
  columns: number;
  /** The shown projects drawn: from `first` up to, not including, `end`. */
  first: number;
  end: number;
  /** How far down the drawn rows begin, and the height of the whole grid, in pixels. */
  offset: number;
  height: number;
}

/**
 * The part of a grid of `count` cards that is drawn: the rows that the visible part of the scroller
 * crosses, and a few beyond. `top` is where the grid begins relative to the scroller's visible top (it
 * goes negative as the user scrolls down); `visible` is the scroller's visible height. The columns are
 * counted as the style's auto-fill does: as many of the least width as fit with their gaps.
 */
export function gridWindow(count: number, width: number, top: number, visible: number): GridWindow {
  const columns = Math.max(1, Math.floor((width + CARD_GAP) / (CARD_MIN_WIDTH + CARD_GAP)));
  const rows = Math.ceil(count / columns);
  const pitch = CARD_HEIGHT + CARD_GAP;
  const firstRow = Math.max(0, Math.floor(-top / pitch) - SPARE_ROWS);
  const endRow = Math.min(rows, Math.max(firstRow, Math.ceil((visible - top) / pitch) + SPARE_ROWS));
  return {
    columns,
    first: Math.min(count, firstRow * columns),
    end: Math.min(count, endRow * columns),
    offset: firstRow * pitch,
    height: rows > 0 ? rows * pitch - CARD_GAP : 0,
  };
}
