import { bool, type Check, choice, list, nullable, num, optional, record, text } from '../src/checks';
import {
  type ChatSummary,
  type ListedChat,
  SPACES,
  type ThreadMessage,
  type WindowChat,
  type WindowSettings,
} from '../src/protocol';
import type { Settings } from '../src/settings';
import { windowSettingsChange } from '../src/settingsSchema';
import type { ChatStore, ProjectStore } from '../src/stores.types';
import { args, noArgs, type RequestTable } from './requests';
import { type FolderRequests, workspaceFolder } from './workspace';

export interface StoreServices {
  settings: Settings;
  chats: ChatStore;
  projects: ProjectStore;
  /** Called after every set-settings request with the window's settings (the shell applies the theme). */
  onSettingsChanged?: (settings: WindowSettings) => void;
  /** After the window saved a chat. */
  onChatSaved?: (chatId: string) => void;
  /** The shared folders being made, which the runs in them wait for. */
  folders?: FolderRequests;
}

/**
 * The thread is the window's own record, kept as it was handed over: only that it is a list of
 * messages, each an object, is checked here.
 */
const thread = list(record({}, 'keep')) as Check<unknown> as Check<ThreadMessage[]>;

/** The members of a chat the core reads (for the chat list and the runs), each of its type when present.
 * The rest, and members a later version wrote, are kept as they came. */
const chatMembers = {
  title: optional(text),
  created: optional(num),
  updated: optional(num),
  model: optional(text),
  mode: optional(text),
  cwd: optional(text),
  space: optional(text),
  usage: optional(
    record(
      {
        used: optional(num),
        limit: optional(num),
        cost: optional(num),
        detail: optional(record({}, 'keep')),
      },
      'keep',
    ),
  ),
  starred: optional(bool),
  projectId: optional(nullable(text)),
};

/**
 * A whole chat to save. Its title and creation time are checked only when present: a chat read from a
 * file of an earlier version may lack them, and refusing its save would lose the conversation.
 */
const chatRecord = record(
  { id: text, messages: thread, ...chatMembers },
  'keep',
) as Check<unknown> as Check<WindowChat>;
const chatPatch = record({ id: optional(text), messages: optional(thread), ...chatMembers }, 'keep');

const projectFields = record({
  name: optional(text),
  description: optional(text),
  instructions: optional(text),
  folder: optional(text),
});
const projectChange = record(
  {
    name: optional(text),
    description: optional(text),
    instructions: optional(text),
    folder: optional(text),
    created: optional(num),
    updated: optional(num),
    // The store keeps the project's own id whatever the change says.
    id: optional(text),
  },
  'keep',
);

/** A summary as the window's list takes it: the defaults left out, the model too (the list never shows it). */
export function listedChat(c: ChatSummary): ListedChat {
  const row: ListedChat = { id: c.id, title: c.title, updated: c.updated };
  if (c.starred === true) row.starred = true;
  if (typeof c.space === 'string' && c.space !== 'dozivi') row.space = c.space;
  if (typeof c.projectId === 'string' && c.projectId) row.projectId = c.projectId;
  return row;
}

const chatId = args(['chat id', text]);
const projectId = args(['project id', text]);

/** Registers the window's requests of the settings, chat and project stores. */
export function registerStoreRequests(table: RequestTable, s: StoreServices): void {
  table.register('list-chats', noArgs, async () => (await s.chats.list()).map(listedChat));
  table.register('get-chat', chatId, (id) => s.chats.get(id));
  table.register('save-chat', args(['chat record', chatRecord]), async (chat) => {
    const saved = await s.chats.save(chat);
    s.onChatSaved?.(chat.id);
    return saved;
  });
  table.register('patch-chat', args(['chat id', text], ['chat patch', chatPatch]), (id, patch) =>
    s.chats.patch(id, patch),
  );
  table.register('delete-chat', chatId, (id) => s.chats.delete(id));

  table.register('list-projects', noArgs, () => s.projects.list());
  table.register('create-project', args(['new project', optional(projectFields)]), (fields) =>
    s.projects.create(fields ?? {}),
  );
  table.register(
    'update-project',
    args(['project id', text], ['project change', projectChange]),
    (id, patch) => s.projects.update(id, patch),
  );
  table.register('delete-project', projectId, (id) => s.projects.delete(id));
  table.register('project-files', projectId, (id) => s.projects.files(id));
  table.register(
    'workspace',
    args(['workspace request', record({ space: choice(SPACES), name: text })]),
    (req) => workspaceFolder(s.settings, req, s.folders),
  );

  table.register('get-settings', noArgs, () => s.settings.windowSettings());
  // The change is checked whole against the settings' kinds before the store sees it; the store checks
  // the kinds again for every other caller, and applies nothing of a change it refuses.
  table.register('set-settings', args(['settings change', windowSettingsChange]), async (patch) => {
    await s.settings.set(patch);
    const answer = s.settings.windowSettings();
    s.onSettingsChanged?.(answer);
    return answer;
  });
}
