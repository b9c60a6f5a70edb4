// What the projects screens decide, apart from drawing: which projects a query shows, how many chats
// each project holds, the line under a project's name, the texts of an empty grid, and where the window
// stands in a project. Pure: no page, so it runs under node's test runner too.
import type { ChatSummary, ProjectRecord } from '../../../src/protocol';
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
export function chatCounts(chats: readonly Pick<ChatSummary, 'projectId'>[]): Map<string, number> {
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
export function cardSubtitle(project: Pick<ProjectRecord, 'description' | 'folder'>): string {
  return project.description || shortPath(project.folder ?? '');
}

/** The text of the folder row while no folder is chosen: where the core will make one. */
export function newFolderText(projectsDir: unknown): string {
  const root =
    typeof projectsDir === 'string' && projectsDir !== '' ? shortPath(projectsDir) : '~/Ostrel Projects';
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
