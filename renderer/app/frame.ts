// The places of the page's frame (index.html) that the views mount into, taken once by name.
import { refsIn } from '../dom';

const PLACES = [
  'app',
  'topbar',
  'crumb',
  'projectsView',
  'projectView',
  'settingsView',
  'pane',
  'spaceDozivi',
  'spaceCode',
  'folderPill',
  'sidebar',
  'sidebarToggle',
  'navNew',
  'recentList',
  'starredList',
  'starredLabel',
  'noChats',
  'userName',
  'avatar',
  'chatTitle',
  'chatTitleText',
  'greeting',
  'welcome',
  'welcomePlace',
  'threadWrap',
  'thread',
  'scrollDown',
  'dock',
  'dockPlace',
  'connBanner',
] as const;

export type Frame = Record<(typeof PLACES)[number], HTMLElement>;

/** The frame's places; a page without one of them is a broken build, said at once. */
export function takeFrame(root: ParentNode = document): Frame {
  const refs = refsIn<Record<string, HTMLElement>>(root);
  for (const name of PLACES) {
    if (!(refs[name] instanceof HTMLElement)) throw new Error(`The page has no place named "${name}"`);
  }
  return refs as Frame;
}
