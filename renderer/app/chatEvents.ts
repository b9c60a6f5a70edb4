// How a forwarded chat event reaches the held chat it names. What one event does to a thread is
// shared with the core, which applies the same events to a reply that no window took (threadEvents).

import type { ForwardedChatEvent } from '../../src/events';
import type { WindowChat } from '../../src/protocol';
import { applyChatEvent, type Effects } from '../../src/threadEvents';
import type { WindowState } from './state';

export {
  applyChatEvent,
  type Effects,
  lastAssistant,
  replyFor,
  STOPPED_NOTICE,
} from '../../src/threadEvents';

/** Effects of a forwarded event, with the held chat it changed and whether that chat is on screen. */
export interface HeldEffects extends Effects {
  chat?: WindowChat;
  /** The chat is the current one: its message is redrawn and its ring and hooks follow. */
  current: boolean;
}

/**
 * Applies a forwarded event to the held chat it names; an event for a chat this window does not hold is
 * ignored. At done the chat also leaves the running set.
 */
export function applyHeldEvent(state: WindowState, event: ForwardedChatEvent, now: number): HeldEffects {
  const chat = state.open.get(event.chatId);
  if (!chat) return { rerender: false, current: false };
  // The chat is on its way out of the running set even if its thread lost the reply: a chat stuck in
  // the set would refuse every later send.
  if (event.type === 'done') state.running.delete(chat.id);
  return { ...applyChatEvent(chat, event, now), chat, current: state.chat === chat };
}
