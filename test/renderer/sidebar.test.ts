/*
 * Lays a few fields over a fresh window state, runs sidebarLists and shrinks its entries to short
 * marked strings, so that a case compares membership, order and marks at once. Two kinds of chat
 * go in: summaries from the chat list, made by row, and full chats held by the window, made by
 * held.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sidebarLists } from '../../renderer/app/sidebar';
import { initialState, type WindowState } from '../../renderer/app/state';
import type { ChatSummary, ThreadMessage, WindowChat } from '../../src/protocol';

// Which chats the sidebar lists, where and how: by space and project, the current chat first while the
// list does not hold it yet, starred apart, the running dot, the held title.

const ASK: ThreadMessage = { role: 'user', text: 'hi', atts: [], content: [{ type: 'text', text: 'hi' }] };

/**
 * The title defaults to the id, so the expected strings can be read as ids; `extra` comes last and
 * wins.
 */
function row(id: string, extra: Partial<ChatSummary> = {}): ChatSummary {
  return { id, title: id, updated: 1, starred: false, model: '', space: 'dozivi', projectId: null, ...extra };
}

/**
 * Has one message by default, since a current chat without messages is not listed; the 'empty'
 * case takes it away.
 */
function held(id: string, extra: Partial<WindowChat> = {}): WindowChat {
  return { id, title: id, created: 1, messages: [ASK], space: 'dozivi', ...extra };
}

/** The lists as ids, marked: * starred list, ! current, ~ running. */
function lists(state: Partial<WindowState>): { starred: string[]; recents: string[] } {
  // initialState is called anew for each case, so nothing set by one case reaches the next.
  const got = sidebarLists(Object.assign(initialState(), state));
  const mark = (e: { id: string; title: string; current: boolean; running: boolean }) =>
    `${e.title}${e.current ? '!' : ''}${e.running ? '~' : ''}`;
  // Map keeps the order of sidebarLists, so the order is tested too. The title is printed and not
  // the id, which is how 'Renamed' shows up in place of d1.
  return { starred: got.starred.map(mark), recents: got.recents.map(mark) };
}

test('the sidebar lists the space, the current project, and the current chat first until it is listed', () => {
  const chats = [
    row('d1'),
    row('c1', { space: 'code' }),
    row('s1', { starred: true }),
    row('old', { space: '' }),
    row('pc', { space: 'code', projectId: 'p1' }),
  ];
  // Has no row in chats, which is what brings it to the front when it is current. Its case passes
  // this object both as the current chat and in the open map, as well as in the running set.
  const fresh = held('fresh');
  // With no project chosen, the Code list holds pc as well, although that chat belongs to p1.
  const cases: [name: string, state: Partial<WindowState>, expected: ReturnType<typeof lists>][] = [
    ['Dozivi, no project', { chats }, { starred: ['s1'], recents: ['d1', 'old'] }],
    ['Code, no project', { chats, space: 'code' }, { starred: [], recents: ['c1', 'pc'] }],
    // A Code chat of the current project shows in both spaces.
    ['Dozivi in project p1', { chats, projectId: 'p1' }, { starred: ['s1'], recents: ['d1', 'old', 'pc'] }],
    [
      'a new chat just sent in, not listed yet, comes first and is current',
      { chats, chat: fresh, open: new Map([['fresh', fresh]]), running: new Set(['fresh']) },
      { starred: ['s1'], recents: ['fresh!~', 'd1', 'old'] },
    ],
    [
      'the current chat already listed keeps its place',
      { chats, chat: held('d1') },
      { starred: ['s1'], recents: ['d1!', 'old'] },
    ],
    [
      'a current chat without messages is not listed',
      { chats, chat: held('empty', { messages: [] }) },
      { starred: ['s1'], recents: ['d1', 'old'] },
    ],
    [
      'a current chat of the other space is not listed',
      { chats, chat: held('elsewhere', { space: 'code' }) },
      { starred: ['s1'], recents: ['d1', 'old'] },
    ],
    [
      'a held chat shows its held title, a running one its dot',
      {
        chats,
        open: new Map([['d1', held('d1', { title: 'Renamed' })]]),
        running: new Set(['s1']),
      },
      { starred: ['s1~'], recents: ['Renamed', 'old'] },
    ],
  ];
  for (const [name, state, expected] of cases) assert.deepEqual(lists(state), expected, name);
});
