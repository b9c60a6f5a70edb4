// The messages of the thread. A user message is a column on the right: its attachments, its text in a
// bubble, and buttons to copy it or to edit and send it again. An assistant message is its blocks in
// order, then a status line while it streams and a footer once it is done.
//
// `renderMsg` draws one message; the thread view calls it for the whole thread on opening a chat and
// for one message per display frame while a reply streams, and replaces the element it drew before.
// Given that element, the new drawing takes over its players, so speech that plays during a run goes on
// playing through every frame; the Markdown of a growing text is kept with its block (blocks.ts).
import type {
  AssistantMessage,
  AttachmentRecord,
  Block,
  ThreadMessage,
  UserMessage,
} from '../../src/protocol';
import { h } from '../dom';
import { miniButton, PlayerShelf, renderBlock, replyText } from './blocks';
import type { ThreadContext } from './cards';
import { errorText } from './format';
import { icon } from './icons';
import { copyButton } from './markdown';
import { lightbox } from './ui';

export { forgetDrawing, mediaActions, PlayerShelf, renderBlock, replyText, TOOL_OUTPUT_MAX } from './blocks';
export { permissionCard, previewLabel, questionCard, type ThreadContext } from './cards';

// The players each drawn message holds, for the drawing that replaces it.
const drawnPlayers = new WeakMap<HTMLElement, readonly HTMLMediaElement[]>();

/**
 * One message of the thread; the element carries the message's index in `data-index`. `previous` is
 * the message's drawing so far: a reply is brought up to date in place and `previous` itself comes
 * back, so a long reply's finished parts never leave the page (the browser then lays out only what
 * changed); otherwise its players move into the new element, playing as they were, and the caller puts
 * the new element in the old one's place in the same task, before the browser pauses a player it
 * finds out of the page.
 */
export function renderMsg(
  message: ThreadMessage,
  index: number,
  ctx: ThreadContext,
  previous?: HTMLElement,
): HTMLElement {
  if (message.role === 'user') return userMessage(message, index, ctx);
  if (message.role === 'assistant') {
    const shelf = new PlayerShelf(previous ? drawnPlayers.get(previous) : []);
    const el = assistantMessage(message, index, ctx, shelf, previous);
    drawnPlayers.set(el, shelf.placed);
    return el;
  }
  // A kind of message a later version wrote keeps its place in the thread without showing.
  return h('div', { class: 'msg', 'data-index': index });
}

// ---------------------------------------------------------------------------------------------------
// The user's messages

/** The tile's few letters: the first four of the extension, or of the whole name when it has none. */
export function attachmentBadge(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).slice(0, 4);
}

function attachment(att: AttachmentRecord): HTMLElement {
  if (att.kind === 'image' && att.thumb) {
    const thumb = att.thumb;
    return h('img', {
      class: 'att-pic',
      src: thumb,
      alt: att.name,
      title: att.name,
      onclick: () => lightbox(thumb),
    });
  }
  return h(
    'div',
    { class: 'att-tile', title: att.name },
    h('span', { class: 'att-ext', text: attachmentBadge(att.name) }),
    h('span', { class: 'att-name', text: att.name }),
  );
}

/** The copy button of a message: labelled, where the code blocks' one is an icon alone. */
function copyMini(text: () => string): HTMLButtonElement {
  const button = copyButton(text);
  button.className = 'mini-btn';
  button.append('Copy');
  return button;
}

function userMessage(message: UserMessage, index: number, ctx: ThreadContext): HTMLElement {
  const atts = Array.isArray(message.atts) ? message.atts : [];
  const text = message.text ?? '';
  return h(
    'div',
    { class: 'msg msg-user', 'data-index': index },
    atts.length > 0 ? h('div', { class: 'user-atts' }, atts.map(attachment)) : null,
    text ? h('div', { class: 'bubble', text }) : null,
    h(
      'div',
      { class: 'msg-actions' },
      copyMini(() => text),
      miniButton('edit', 'Edit & resend', () => ctx.editAndResend(text)),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------
// The assistant's messages

/** The footer's grey label: the model's name, how long the run took and what it cost. */
export function footerLabel(message: AssistantMessage): string {
  const parts = [message.modelName || message.model || ''];
  if (typeof message.elapsed === 'number') parts.push(`${(message.elapsed / 1000).toFixed(1)}s`);
  if (typeof message.cost === 'number' && message.cost !== 0) parts.push(`$${message.cost.toFixed(4)}`);
  return parts.filter((p) => p !== '').join(' · ');
}

/** A block that cannot be drawn says so in its place; the rest of the reply still shows. */
function safeBlock(block: Block, message: AssistantMessage, ctx: ThreadContext, shelf: PlayerShelf) {
  try {
    return renderBlock(block, message, ctx, shelf);
  } catch (err) {
    const why = errorText(err);
    return h('div', { class: 'error-box', text: `This part of the reply could not be shown: ${why}` });
  }
}

function assistantMessage(
  message: AssistantMessage,
  index: number,
  ctx: ThreadContext,
  shelf: PlayerShelf,
  previous?: HTMLElement,
): HTMLElement {
  const blocks = Array.isArray(message.blocks) ? message.blocks : [];
  const end = message.streaming
    ? h(
        'div',
        { class: 'status-line' },
        h('span', { class: 'status-mark', html: icon('spark') }),
        message.status ? h('span', { class: 'status-text', text: message.status }) : null,
      )
    : h(
        'div',
        { class: 'msg-footer' },
        copyMini(() => replyText(message)),
        miniButton('retry', 'Retry', () => ctx.retry(index)),
        h('span', { class: 'msg-meta', text: footerLabel(message) }),
      );
  const children = [...blocks.map((block) => safeBlock(block, message, ctx, shelf)), end];
  if (previous?.classList.contains('msg-assistant') && previous.dataset.index === String(index)) {
    children.forEach((node, i) => {
      const at = previous.childNodes[i];
      if (at !== node) previous.insertBefore(node, at ?? null);
    });
    while (previous.childNodes.length > children.length) previous.lastChild?.remove();
    return previous;
  }
  return h('div', { class: 'msg msg-assistant', 'data-index': index }, children);
}

// ---------------------------------------------------------------------------------------------------
// Ready before the first chat

/** A reply with what replies hold most: paragraphs, emphasis, code, a link, a list, a table. */
const SAMPLE: ThreadMessage[] = [
  { role: 'user', text: 'A question', atts: [], content: [{ type: 'text', text: 'A question' }] },
  {
    role: 'assistant',
    blocks: [
      {
        type: 'text',
        text:
          '## A heading\n\nA paragraph with **bold**, *emphasis*, `code` and [a link](https://example.org).\n\n' +
          '- one\n- two\n\n1. first\n2. second\n\n> quoted\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n' +
          '```js\nconst x = 1;\n```\n',
      },
    ],
    model: '',
    modelName: '',
    env: 'chat',
    streaming: false,
    started: 0,
  },
];

/**
 * Draws a small sample thread, off the page, once the window is idle after it opened: the code that
 * draws messages and converts Markdown is compiled then, and not when the user opens the first chat.
 * Answers the function that cancels it.
 */
export function warmUpDrawing(ctx: ThreadContext): () => void {
  if (typeof requestIdleCallback !== 'function') return () => {};
  const id = requestIdleCallback(
    () => {
      for (const [i, message] of SAMPLE.entries()) renderMsg(message, i, ctx);
    },
    { timeout: 2000 },
  );
  return () => cancelIdleCallback(id);
}
