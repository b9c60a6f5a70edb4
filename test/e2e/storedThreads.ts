// Stored chats of any length for the tests and benches of long threads: user and assistant messages
// in turn, of many lengths, every fifth reply with a list and a code block, as a chat file holds them.
import type { ThreadMessage, WindowChat } from '../../src/protocol';

export const THREAD_MODEL = 'local:tiny:1b';

/** A thread of `count` messages; each names `tag` and its index, so a test can find it on screen. */
export function storedThread(tag: string, count: number): ThreadMessage[] {
  return Array.from({ length: count }, (_, i): ThreadMessage => {
    if (i % 2 === 0) {
      const text = `${tag} question ${i}: ${'why '.repeat(i % 7)}`.trim();
      return { role: 'user', text, atts: [], content: [{ type: 'text', text }] };
    }
    const para = `${tag} answer ${i}. ${'Some words that fill the line. '.repeat(1 + (i % 9))}`;
    const text = i % 5 === 0 ? `${para}\n\n- one\n- two **bold**\n\n\`\`\`js\nx = ${i}\n\`\`\`` : para;
    return {
      role: 'assistant',
      blocks: [{ type: 'text', text }],
      model: THREAD_MODEL,
      modelName: 'tiny:1b',
      env: 'chat',
      streaming: false,
      started: 0,
      elapsed: 1200,
    };
  });
}

/** The words the last reply of a stored thread begins with. */
export function lastWords(tag: string, count: number): string {
  return `${tag} answer ${count - 1}.`;
}

/** A chat file's record around a thread, in Dozivi, stamped `updated`. */
export function storedChat(
  id: string,
  title: string,
  messages: ThreadMessage[],
  updated: number,
): WindowChat {
  return {
    id,
    title,
    created: updated,
    updated,
    messages,
    model: THREAD_MODEL,
    mode: 'ask',
    cwd: '',
    space: 'dozivi',
    usage: {},
    projectId: null,
  } as WindowChat;
}
