// One project's page: the way back to the list, the name (a click or a right click opens its menu), the
// description, the composer's place, the project's chats, and beside them the Instructions and Files
// cards. The texts follow the store's projects and chat list; the files are asked for once per page,
// and an answer that comes after the user left the page is dropped.
import type { ProjectFile, ProjectRecord, RequestArgs, RequestResult } from '../../../src/protocol';
import { h, hx } from '../../dom';
import { errorText, shortPath } from '../format';
import { icon } from '../icons';
import type { Screen } from '../router';
import type { Store, WindowState } from '../state';

/**
 * This text stands as the page's heading when the record is not in the store. `index.ts` also
 * shows it as a toast, and throws it when saving an edit gets a falsy answer.
 */
export const NOT_FOUND = 'Project not found';
export const INSTRUCTIONS_HINT = 'Add instructions to tailor every chat in this project.';
export const NO_FILES = 'Empty — the AI will create files here.';
export const UNTITLED = 'Untitled';

type PageRequestName = 'project-files' | 'open-path';
export type PageRequest = <N extends PageRequestName>(
  name: N,
  ...args: RequestArgs<N>
) => Promise<RequestResult<N>>;

/**
 * The page reads the store and never writes it. Each action of the user goes out through one of
 * these functions, and `createProjects` supplies them.
 */
export interface PageDeps {
  store: Store;
  request: PageRequest;
  /** Where the composer stands on the page: under the description. */
  composerPlace: HTMLElement;
  openList(): void;
  openChat(chatId: string): void;
  edit(): void;
  /** The heading's menu, below the heading. */
  menu(anchor: HTMLElement): void;
  /** Opens a path with its default application (a folder in the file manager). */
  openPath(path: string): void;
  /** A time as the user's locale writes a date and time. */
  formatDateTime?: (ms: number) => string;
}

const localDateTime = (ms: number) => new Date(ms).toLocaleString();

/**
 * The keys are the `ref` names in the markup below, so a rename has to be made in both places.
 */
type Parts = {
  heading: HTMLElement;
  name: HTMLElement;
  desc: HTMLElement;
  chatsLabel: HTMLElement;
  chats: HTMLElement;
  side: HTMLElement;
  instructions: HTMLElement;
  edit: HTMLButtonElement;
  reveal: HTMLButtonElement;
  folder: HTMLElement;
  files: HTMLElement;
};

/**
 * Builds the elements once; `draw` then rewrites their texts in place, so a store change does not
 * move the composer's place or disturb what it holds. Of `state` only `projectId` is read, and
 * everything later comes from the live store.
 */
export function mountProjectPage(place: HTMLElement, state: WindowState, deps: PageDeps): Screen {
  // Fixed for the life of the page. The store's own `projectId` can move on to another project,
  // and `current` compares the two.
  const projectId = state.projectId;
  const formatDateTime = deps.formatDateTime ?? localDateTime;
  // Looked up anew on each call, because a reload puts a new array in the store and a record kept
  // from mounting would go on showing the old texts. It is undefined once the project is gone.
  const project = (): ProjectRecord | undefined => deps.store.get().projects.find((p) => p.id === projectId);

  const view = hx<Parts>(
    'div',
    { class: 'screen project-screen' },
    h(
      'button',
      { type: 'button', class: 'project-back', onclick: () => deps.openList() },
      h('span', { html: icon('chev-left') }),
      'All projects',
    ),
    h(
      'div',
      { class: 'project-layout' },
      h(
        'div',
        { class: 'project-main' },
        h(
          'h2',
          { class: 'project-heading', ref: 'heading' },
          h(
            'button',
            { type: 'button', class: 'project-name', 'aria-haspopup': 'menu' },
            h('span', { ref: 'name' }),
            h('span', { class: 'project-name-chev', html: icon('chev-down') }),
          ),
        ),
        h('p', { class: 'project-desc', ref: 'desc' }),
        deps.composerPlace,
        h('div', { class: 'project-chats-label', ref: 'chatsLabel', text: 'Chats in this project' }),
        h('div', { class: 'project-chats', ref: 'chats' }),
      ),
      h(
        'aside',
        { class: 'project-side', ref: 'side' },
        h(
          'section',
          { class: 'project-panel', 'aria-label': 'Instructions' },
          h(
            'div',
            { class: 'project-panel-head' },
            h('h3', { class: 'project-panel-title', text: 'Instructions' }),
            h('button', {
              type: 'button',
              class: 'icon-btn small',
              ref: 'edit',
              title: 'Edit instructions',
              'aria-label': 'Edit instructions',
              html: icon('edit'),
            }),
          ),
          h('p', { class: 'project-instructions', ref: 'instructions' }),
        ),
        h(
          'section',
          { class: 'project-panel', 'aria-label': 'Files' },
          h(
            'div',
            { class: 'project-panel-head' },
            h('h3', { class: 'project-panel-title', text: 'Files' }),
            h('button', {
              type: 'button',
              class: 'icon-btn small',
              ref: 'reveal',
              title: 'Show in Finder',
              'aria-label': 'Show in Finder',
              html: icon('folder'),
            }),
          ),
          h('p', { class: 'project-folder', ref: 'folder' }),
          h('div', { class: 'project-files', ref: 'files' }),
        ),
      ),
    ),
  );

  // Serves both the click and the right click. Preventing the default keeps the browser's own
  // context menu from opening over this one.
  const openMenu = (ev: Event) => {
    ev.preventDefault();
    if (project()) deps.menu(view.heading);
  };
  view.heading.addEventListener('click', openMenu);
  view.heading.addEventListener('contextmenu', openMenu);
  view.edit.addEventListener('click', () => deps.edit());
  view.reveal.addEventListener('click', () => {
    const p = project();
    if (p) deps.openPath(p.folder);
  });

  // Runs at mounting and after each followed change. Without a record the heading says so, the
  // side cards and the chats label are hidden and the chats are emptied. The files are left alone
  // here, since they come from their own request.
  const draw = () => {
    const s = deps.store.get();
    const p = project();
    view.name.textContent = p ? p.name : NOT_FOUND;
    view.desc.textContent = p?.description ?? '';
    view.desc.hidden = !p?.description;
    view.side.hidden = !p;
    // An empty string counts as no instructions too, hence `||` and not `??`; the hint then stands
    // there in the muted style.
    view.instructions.textContent = p?.instructions || INSTRUCTIONS_HINT;
    view.instructions.classList.toggle('muted', !p?.instructions);
    view.folder.textContent = p ? shortPath(p.folder, s.home) : '';
    view.folder.title = p?.folder ?? '';
    // Chats keep the store's order: with chats of projects a, b, a, the page of a lists the first
    // and the third.
    const chats = p ? s.chats.filter((c) => c.projectId === p.id) : [];
    view.chatsLabel.hidden = chats.length === 0;
    view.chats.replaceChildren(
      ...chats.map((c) =>
        h(
          'button',
          { type: 'button', class: 'project-chat', onclick: () => deps.openChat(c.id) },
          h('span', { class: 'project-chat-title', text: c.title || UNTITLED }),
          h('span', { class: 'project-chat-time', text: formatDateTime(c.updated) }),
        ),
      ),
    );
  };

  const fileButton = (file: ProjectFile) =>
    h(
      'button',
      { type: 'button', class: 'project-file', title: file.path, onclick: () => deps.openPath(file.path) },
      h('span', { class: 'project-file-icon', html: icon(file.dir ? 'folder' : 'file') }),
      h('span', { class: 'project-file-name', text: file.name }),
    );

  let disposed = false;
  // The answer counts only while this page still shows this project.
  const current = () => {
    const s = deps.store.get();
    // Each test catches a different case. If the user goes from project A to B before A's files
    // arrive, the ids differ. If A is left and opened again, view and id both match once more, and
    // only `disposed` tells the old page from the new one.
    return !disposed && s.view === 'project' && s.projectId === projectId;
  };
  if (projectId && project()) {
    deps.request('project-files', projectId).then(
      (files) => {
        if (!current()) return;
        // An answer that is not an array is handled as an empty list, so the page shows the "no
        // files" text.
        const list = Array.isArray(files) ? files : [];
        if (list.length === 0)
          view.files.replaceChildren(h('p', { class: 'project-files-empty', text: NO_FILES }));
        else view.files.replaceChildren(...list.map(fileButton));
      },
      (err: unknown) => {
        // A failed request is told in the place of the files, and the rest of the page stays
        // usable.
        if (current())
          view.files.replaceChildren(h('p', { class: 'project-files-empty', text: errorText(err) }));
      },
    );
  }

  // `home` is followed because the folder line is shortened by it.
  const unsubscribe = deps.store.subscribe(['projects', 'chats', 'home'], draw);
  draw();
  place.replaceChildren(view.root);
  return {
    dispose() {
      // Set first, so that a files answer still on its way finds the page closed; the request
      // itself is not cancelled.
      disposed = true;
      unsubscribe();
      view.root.remove();
    },
  };
}
