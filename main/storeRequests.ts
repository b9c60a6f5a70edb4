import type { ProjectFields, WindowSettings } from '../src/protocol';
import type { Settings } from '../src/settings';
import type { ChatStore, ProjectStore } from '../src/stores.types';
import { recordArg as object, type RequestTable, textArg as text } from './requests';
import { workspaceFolder } from './workspace';

export interface StoreServices {
  settings: Settings;
  chats: ChatStore;
  projects: ProjectStore;
  /** Called after every set-settings request with the window's settings (the shell applies the theme). */
  onSettingsChanged?: (settings: WindowSettings) => void;
}

/** Registers the window's requests of the settings, chat and project stores. */
export function registerStoreRequests(table: RequestTable, s: StoreServices): void {
  table.register('list-chats', () => s.chats.list());
  table.register('get-chat', (id) => s.chats.get(text(id, 'chat id')));
  table.register('save-chat', (record) => s.chats.save(object(record, 'chat record')));
  table.register('patch-chat', (id, patch) =>
    s.chats.patch(text(id, 'chat id'), object(patch, 'chat patch')),
  );
  table.register('delete-chat', (id) => s.chats.delete(text(id, 'chat id')));

  table.register('list-projects', () => s.projects.list());
  table.register('create-project', (fields) =>
    // The store checks each member's type itself.
    s.projects.create(
      fields === undefined || fields === null ? {} : (object(fields, 'new project') as ProjectFields),
    ),
  );
  table.register('update-project', (id, patch) =>
    s.projects.update(text(id, 'project id'), object(patch, 'project change')),
  );
  table.register('delete-project', (id) => s.projects.delete(text(id, 'project id')));
  table.register('project-files', (id) => s.projects.files(text(id, 'project id')));
  table.register('workspace', (req) => workspaceFolder(s.settings, object(req, 'workspace request')));

  table.register('get-settings', () => s.settings.windowSettings());
  table.register('set-settings', async (patch) => {
    await s.settings.set(object(patch, 'settings change'));
    const answer = s.settings.windowSettings();
    s.onSettingsChanged?.(answer);
    return answer;
  });
}
