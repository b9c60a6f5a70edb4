// The projects of the window: the list, one project's page with a composer to start a chat there, the
// dialogs that create and edit a project, its removal, and the breadcrumb above a project's chats. The
// records and their folders are the core's; what is here changes the store and asks the core, and the
// screens and the breadcrumb follow the store.
import type { ProjectRecord, RequestArgs, RequestResult } from '../../../src/protocol';
import { h } from '../../dom';
import type { IpcClient } from '../../ipc';
import { errorText } from '../format';
import { confirmDialog } from '../modal';
import type { Screen } from '../router';
import type { Store, WindowState } from '../state';
import { closePop, menu, menuItem, menuSeparator, openPop, toast } from '../ui';
import { mountCrumb } from './crumb';
import { closeProjectDialog, type DialogField, openDialog } from './dialog';
import { newFolderText } from './grid';
import { mountProjectList, prepareDates } from './listView';
import { mountProjectPage, NOT_FOUND } from './projectView';

export { PROJECTS_TITLE } from './listView';
export { NOT_FOUND } from './projectView';

type ProjectsRequestName =
  | 'list-projects'
  | 'create-project'
  | 'update-project'
  | 'delete-project'
  | 'project-files'
  | 'folder-picker'
  | 'open-path';

export interface ProjectsIpc extends Pick<IpcClient, 'onState'> {
  request<N extends ProjectsRequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
}

export interface ProjectsDeps {
  ipc: ProjectsIpc;
  store: Store;
  /** The top bar's place for the breadcrumb. */
  crumb: HTMLElement;
  composer: { focus(): void };
  openChat(chatId: string): void;
  confirm?: typeof confirmDialog;
  toast?: (text: string) => void;
}

export interface Projects {
  /** Reads the project list into the store (newest first, as the core answers it). */
  load(): Promise<void>;
  /** The list of projects, with an empty search. */
  openList(): void;
  /** One project's page; a project the core no longer has is said to be not found. */
  open(projectId: string): Promise<void>;
  /** The dialog that creates a project. */
  create(): void;
  /** The dialog that edits the current project. */
  edit(): void;
  /** Asks, then removes a project; its chats and its folder stay. */
  remove(projectId: string): Promise<void>;
  /** Where the composer stands on a project's page. */
  readonly composerPlace: HTMLElement;
  mountList(place: HTMLElement, state: WindowState): Screen;
  mountProject(place: HTMLElement, state: WindowState): Screen;
  dispose(): void;
}

const INSTRUCTIONS_HELP = 'Every chat in this project follows these.';

const CREATE_FIELDS: readonly DialogField[] = [
  { key: 'name', label: 'What are you working on?', placeholder: 'Name your project', required: true },
  {
    key: 'description',
    label: 'What are you trying to achieve?',
    placeholder: 'Describe your project, goals, subject, etc…',
    area: true,
    rows: 3,
  },
  {
    key: 'instructions',
    label: 'Instructions (optional)',
    help: INSTRUCTIONS_HELP,
    placeholder: 'e.g. Use TypeScript and Tailwind. Keep answers short.',
    area: true,
    rows: 3,
  },
];

function editFields(project: ProjectRecord): DialogField[] {
  return [
    { key: 'name', label: 'Name', value: project.name, required: true },
    { key: 'description', label: 'Description', value: project.description, area: true, rows: 2 },
    {
      key: 'instructions',
      label: 'Instructions',
      help: INSTRUCTIONS_HELP,
      value: project.instructions,
      area: true,
      rows: 8,
    },
  ];
}

/** The three texts a project is made or changed with, from the dialog's values. */
function projectTexts(values: Record<string, string>) {
  return {
    name: values.name ?? '',
    description: values.description ?? '',
    instructions: values.instructions ?? '',
  };
}

export function createProjects(deps: ProjectsDeps): Projects {
  const { ipc, store } = deps;
  const request = ipc.request.bind(ipc) as ProjectsIpc['request'];
  const confirm = deps.confirm ?? confirmDialog;
  const say = deps.toast ?? toast;
  const state = () => store.get();
  const opened = new Set<() => void>();
  const composerPlace = h('div', { class: 'composer-place project-place' });
  // Counts the user's moves here: a project that opens after a reload does not pull the user back from
  // where they went meanwhile.
  let moves = 0;

  const load = async () => {
    const list = await request('list-projects');
    store.update((s) => {
      s.projects = Array.isArray(list) ? list : [];
    });
  };
  /** Loads and says a failure; answers whether the list is fresh. */
  const reload = () =>
    load().then(
      () => true,
      (err: unknown) => {
        say(errorText(err));
        return false;
      },
    );

  // Leaving a chat: the pop-up goes, and so do the current chat and the attachments. Only what changes
  // is written, as the store redraws every view that follows a field written: the sidebar of thousands
  // of chats is not drawn again for a chat that was already gone.
  const leaveChat = (s: WindowState) => {
    const now = state();
    if (now.chat !== null) s.chat = null;
    if (now.atts.length > 0) s.atts = [];
  };

  const openList = () => {
    moves++;
    closePop();
    store.update((s) => {
      leaveChat(s);
      s.view = 'projects';
      if (state().projectId !== null) s.projectId = null;
    });
    for (const listener of [...opened]) listener();
    void reload();
  };

  const show = (project: ProjectRecord) => {
    closePop();
    store.update((s) => {
      leaveChat(s);
      s.view = 'project';
      s.projectId = project.id;
      s.cwd = project.folder;
    });
    // The composer stands under the description before it takes the focus.
    store.flush();
    deps.composer.focus();
  };

  /** Opens a project; the list is read again first unless the caller just read it. */
  const openProject = async (projectId: string, fresh = false) => {
    const move = ++moves;
    const before = state();
    const from = { view: before.view, chat: before.chat };
    if (!fresh) await reload();
    const s = state();
    // The user went elsewhere while the list came.
    if (move !== moves || s.view !== from.view || s.chat !== from.chat) return;
    const project = s.projects.find((p) => p.id === projectId);
    if (!project) {
      say(NOT_FOUND);
      return;
    }
    show(project);
  };

  const current = () => {
    const s = state();
    return s.projectId ? s.projects.find((p) => p.id === s.projectId) : undefined;
  };

  const openPath = (path: string) => {
    request('open-path', path).then(
      (problem) => {
        if (problem) say(problem);
      },
      (err: unknown) => say(errorText(err)),
    );
  };

  const create = () => {
    openDialog({
      title: 'Create a project',
      saveLabel: 'Create project',
      fields: CREATE_FIELDS,
      folder: {
        text: newFolderText(state().settings.projectsDir, state().home),
        choose: () => request('folder-picker'),
        home: state().home,
      },
      save: async (values, folder) => {
        const made = await request('create-project', {
          ...projectTexts(values),
          ...(folder ? { folder } : {}),
        });
        const fresh = await reload();
        await openProject(made.id, fresh);
      },
    });
  };

  const edit = () => {
    const project = current();
    if (!project) return;
    openDialog({
      title: `Edit ${project.name}`,
      fields: editFields(project),
      save: async (values) => {
        const saved = await request('update-project', project.id, projectTexts(values));
        if (!saved) throw new Error(NOT_FOUND);
        const fresh = await reload();
        await openProject(project.id, fresh);
      },
    });
  };

  const remove = async (projectId: string) => {
    const project = state().projects.find((p) => p.id === projectId);
    if (!project) return;
    const confirmed = await confirm(
      `Remove project “${project.name}”? Its chats and the folder on disk are kept.`,
      { confirm: 'Remove', danger: true },
    );
    if (!confirmed) return;
    try {
      await request('delete-project', projectId);
    } catch (err) {
      say(errorText(err));
      return;
    }
    openList();
  };

  const headingMenu = (anchor: HTMLElement) => {
    const project = current();
    if (!project) return;
    const then = (act: () => void) => () => {
      closePop();
      act();
    };
    const removeRow = menuItem(
      'trash',
      'Remove project',
      null,
      then(() => void remove(project.id)),
    );
    removeRow.classList.add('danger');
    openPop(
      anchor,
      menu(
        menuItem('edit', 'Edit details & instructions', null, then(edit)),
        menuItem(
          'folder',
          'Show folder in Finder',
          null,
          then(() => openPath(project.folder)),
        ),
        menuSeparator(),
        removeRow,
      ),
      { above: false },
    );
  };

  const disposeCrumb = mountCrumb(deps.crumb, { store, open: (id) => void openProject(id) });
  // The list is read each time the window connects: at boot, and after a drop, when it may have changed.
  const unfollowConnection = ipc.onState((connection) => {
    if (connection === 'open') void reload();
  });
  const warming = requestIdleCallback(prepareDates, { timeout: 3000 });

  return {
    load,
    openList,
    open: (projectId) => openProject(projectId),
    create,
    edit,
    remove,
    composerPlace,
    mountList: (place, s) =>
      mountProjectList(place, s, {
        store,
        create,
        open: (id) => void openProject(id),
        onOpened(listener) {
          const own = () => listener();
          opened.add(own);
          return () => opened.delete(own);
        },
      }),
    mountProject: (place, s) =>
      mountProjectPage(place, s, {
        store,
        request,
        composerPlace,
        openList,
        openChat: (chatId) => deps.openChat(chatId),
        edit,
        menu: headingMenu,
        openPath,
      }),
    dispose() {
      cancelIdleCallback(warming);
      unfollowConnection();
      disposeCrumb();
      closeProjectDialog();
      opened.clear();
    },
  };
}
