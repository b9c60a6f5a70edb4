// The sidebar's chat list: the chats of the current space, starred ones in their own list, the current
// one marked, a dot on those that run. A click opens the chat.
import type { ChatSummary } from '../../src/protocol';
import { h } from '../dom';
import type { Frame } from './frame';
import type { WindowState } from './state';

export interface SidebarDeps {
  open: (chatId: string) => void;
  newChat: () => void;
}

export interface Sidebar {
  render(state: WindowState): void;
  dispose(): void;
}

type Places = Pick<
  Frame,
  'recentList' | 'starredList' | 'starredLabel' | 'noChats' | 'navNew' | 'userName' | 'avatar'
>;

export function mountSidebar(places: Places, deps: SidebarDeps): Sidebar {
  const onNew = () => deps.newChat();
  places.navNew.addEventListener('click', onNew);

  const row = (chat: ChatSummary, state: WindowState) =>
    h(
      'li',
      { class: `side-item${state.chat?.id === chat.id ? ' current' : ''}`, 'data-chat-id': chat.id },
      h(
        'button',
        {
          type: 'button',
          class: 'side-open',
          title: chat.title || 'Untitled',
          onclick: () => deps.open(chat.id),
        },
        state.running.has(chat.id) ? h('span', { class: 'side-dot', 'aria-label': 'Running' }) : null,
        h('span', { class: 'side-title', text: chat.title || 'Untitled' }),
      ),
    );

  return {
    render(state) {
      const inSpace = state.chats.filter((c) => (c.space || 'dozivi') === state.space);
      const starred = inSpace.filter((c) => c.starred);
      places.starredList.replaceChildren(...starred.map((c) => row(c, state)));
      places.starredList.hidden = starred.length === 0;
      places.starredLabel.hidden = starred.length === 0;
      const recents = inSpace.filter((c) => !c.starred);
      places.recentList.replaceChildren(...recents.map((c) => row(c, state)));
      places.noChats.hidden = inSpace.length > 0;
      const name = String(state.settings.displayName ?? '').trim() || 'You';
      places.userName.textContent = name;
      places.avatar.textContent = name.charAt(0).toUpperCase();
    },
    dispose() {
      places.navNew.removeEventListener('click', onNew);
    },
  };
}
