// One block of a reply as the thread shows it: the Markdown of a text, a thinking or tool section that
// opens and closes, pictures and players with their file buttons, a file to save, an error, a notice,
// and the cards. While a reply streams its message is drawn again every display frame, so what costs
// the most is carried into the new drawing: the Markdown renderer of a growing text, kept with its
// block, and each player, handed from the old drawing to the new one so that it never starts over or
// stops in the middle of its sound.
import type {
  AssistantMessage,
  Block,
  DownloadBlock,
  MediaBlock,
  TextBlock,
  ThinkingBlock,
  ThreadMessage,
  ToolBlock,
} from '../../src/protocol';
import { h } from '../dom';
import {
  permissionCard,
  previewCard,
  questionCard,
  reportFailure,
  type ThreadContext,
  todoCard,
} from './cards';
import { cut } from './format';
import { icon } from './icons';
import { createMarkdownRenderer, type MarkdownRenderer, mediaSrc } from './markdown';
import { toolSummary } from './toolSummary';
import { lightbox, toast } from './ui';

export type { ThreadContext } from './cards';

/** Tool output beyond this many characters is shown cut; the block keeps all of it. */
export const TOOL_OUTPUT_MAX = 20_000;

/**
 * A block of a message; any other type draws as an empty element. `shelf` holds the players of the
 * message's earlier drawing, which its audio and video blocks take over.
 */
export function renderBlock(
  block: Block,
  message: ThreadMessage,
  ctx: ThreadContext,
  shelf?: PlayerShelf,
): HTMLElement {
  switch (block.type) {
    case 'text':
      return textBlock(block);
    case 'thinking':
      return thinkingBlock(block, message, ctx);
    case 'tool':
      return toolBlock(block, message, ctx);
    case 'image':
      return h(
        'div',
        { class: 'media' },
        h('img', {
          class: 'media-img',
          src: mediaSrc(block.url),
          alt: block.name ?? '',
          onclick: zoom(block.url),
        }),
        mediaActions(block, 'image.png', ctx),
      );
    case 'audio':
    case 'video':
      return h(
        'div',
        { class: 'media' },
        player(block, message, shelf),
        mediaActions(block, block.type === 'audio' ? 'speech.wav' : 'video.mp4', ctx),
      );
    case 'download':
      return downloadButton(block, ctx);
    case 'error':
      return h('div', { class: 'error-box', text: block.text });
    case 'notice':
      return h('div', { class: 'notice', text: block.text });
    case 'todo':
      return todoCard(block);
    case 'preview':
      return previewCard(block, ctx);
    case 'permission':
      return permissionCard(block, message, ctx);
    case 'question':
      return questionCard(block, message, ctx);
    default:
      // A kind of block a later version wrote: kept in the chat, shown as nothing.
      return h('div');
  }
}

// ---------------------------------------------------------------------------------------------------
// Text and thinking

const renderers = new WeakMap<TextBlock, MarkdownRenderer>();

/**
 * Lets go of what a message's drawing keeps with its blocks (the Markdown of each text, as drawn), once
 * the drawing itself is let go: a message drawn again later converts its text anew.
 */
export function forgetDrawing(message: ThreadMessage): void {
  if (message.role !== 'assistant' || !Array.isArray(message.blocks)) return;
  for (const block of message.blocks) if (block.type === 'text') renderers.delete(block);
}

/** The block's Markdown; its one renderer converts only the part that grew since the last frame. */
function textBlock(block: TextBlock): HTMLElement {
  let renderer = renderers.get(block);
  if (!renderer) {
    renderer = createMarkdownRenderer();
    renderers.set(block, renderer);
  }
  return renderer.render(block.text);
}

/** The header of a section that opens and closes, as the thinking and tool blocks have. */
function sectionHead(className: string, open: boolean, ...children: (Node | null)[]): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: className, 'aria-expanded': String(open) },
    children,
    h('span', { class: 'chev', html: icon('chev-right') }),
  );
}

/**
 * Makes a click on the header open or close the section. The flag is stored in the block, so the
 * section is drawn the same way after a redraw and in the saved chat.
 */
function toggles(
  root: HTMLElement,
  head: HTMLElement,
  block: ThinkingBlock | ToolBlock,
  message: ThreadMessage,
  ctx: ThreadContext,
  shown?: (open: boolean) => void,
): void {
  root.classList.toggle('open', block.open === true);
  head.addEventListener('click', () => {
    const open = block.open !== true;
    block.open = open;
    root.classList.toggle('open', open);
    head.setAttribute('aria-expanded', String(open));
    shown?.(open);
    ctx.changed(message);
  });
}

function isLastWhileStreaming(block: Block, message: ThreadMessage): boolean {
  return message.role === 'assistant' && message.streaming && message.blocks.at(-1) === block;
}

function thinkingBlock(block: ThinkingBlock, message: ThreadMessage, ctx: ThreadContext): HTMLElement {
  const label = isLastWhileStreaming(block, message) ? 'Thinking…' : 'Thought process';
  const head = sectionHead(
    'think-head',
    block.open === true,
    h('span', { class: 'think-icon', html: icon('brain') }),
    h('span', { class: 'think-label', text: label }),
  );
  const root = h(
    'div',
    { class: 'think' },
    head,
    h('div', { class: 'think-body', text: (block.text ?? '').trim() }),
  );
  toggles(root, head, block, message, ctx);
  return root;
}

// ---------------------------------------------------------------------------------------------------
// Tool calls

function toolStatus(block: ToolBlock, summaryIcon: string): HTMLElement {
  if (!block.done) return h('span', { class: 'tool-status spinner', role: 'img', 'aria-label': 'Running' });
  if (block.isError)
    return h('span', { class: 'tool-status err', role: 'img', 'aria-label': 'Failed', html: icon('x') });
  return h('span', { class: 'tool-status', html: icon(summaryIcon) });
}

/** What the tool was given: a text as it came, a record as indented JSON. */
function inputText(input: ToolBlock['input']): string {
  if (typeof input === 'string') return input;
  return JSON.stringify(input ?? {}, null, 2) ?? '';
}

function toolBody(block: ToolBlock): HTMLElement {
  return h(
    'div',
    { class: 'tool-body' },
    h('div', { class: 'tool-label', text: block.name }),
    h('pre', { class: 'tool-pre', text: inputText(block.input) }),
    typeof block.output === 'string'
      ? [
          h('div', { class: 'tool-label', text: block.isError ? 'Error' : 'Result' }),
          h('pre', {
            class: 'tool-pre',
            text: block.output === '' ? '(empty)' : cut(block.output, TOOL_OUTPUT_MAX),
          }),
        ]
      : null,
    block.image
      ? h('img', { class: 'tool-img', src: mediaSrc(block.image), alt: '', onclick: zoom(block.image) })
      : null,
  );
}

function zoom(url: string): (ev: Event) => void {
  return (ev) => {
    ev.stopPropagation();
    lightbox(mediaSrc(url));
  };
}

/**
 * A tool call: its status, what it did in a few words and a chevron; the call's input and output below
 * when opened. The body of a closed section is made when it is first opened: a long run holds many
 * calls with long outputs, and the streaming reply is drawn again every frame.
 */
function toolBlock(block: ToolBlock, message: ThreadMessage, ctx: ThreadContext): HTMLElement {
  const summary = toolSummary(block.name, block.input);
  const head = sectionHead(
    'tool-head',
    block.open === true,
    toolStatus(block, summary.icon),
    h(
      'span',
      { class: 'tool-summary' },
      h('span', { class: 'tool-verb', text: summary.verb }),
      summary.arg ? h('code', { class: 'tool-arg', text: summary.arg }) : null,
    ),
  );
  const thumb = block.image
    ? h('img', { class: 'tool-thumb', src: mediaSrc(block.image), alt: '', onclick: zoom(block.image) })
    : null;
  const root = h('div', { class: 'tool' }, head, thumb);
  let body: HTMLElement | null = null;
  const shown = (open: boolean) => {
    if (open && !body) {
      body = toolBody(block);
      root.append(body);
    }
    // The thumbnail stands in for the picture while the section is closed.
    if (thumb) thumb.hidden = open;
  };
  shown(block.open === true);
  toggles(root, head, block, message, ctx, shown);
  return root;
}

// ---------------------------------------------------------------------------------------------------
// Media and files

/**
 * The players of the drawing a new one replaces, handed on by kind and source. A message is drawn again
 * at every event of its run, and speech made during the run plays by itself: a fresh player would start
 * it over at every frame (or stop it), so the new drawing takes the old one's player instead of making
 * its own. A player is moved, never made and dropped, so no second copy of a sound can start.
 */
export class PlayerShelf {
  readonly #free = new Map<string, HTMLMediaElement[]>();
  /** The players of the drawing being made, for the one after it. */
  readonly placed: HTMLMediaElement[] = [];

  constructor(earlier: readonly HTMLMediaElement[] = []) {
    for (const p of earlier) {
      const key = shelfKey(p.localName, p.getAttribute('src') ?? '');
      this.#free.set(key, [...(this.#free.get(key) ?? []), p]);
    }
  }

  take(kind: string, src: string): HTMLMediaElement | undefined {
    return this.#free.get(shelfKey(kind, src))?.shift();
  }

  place<P extends HTMLMediaElement>(p: P): P {
    this.placed.push(p);
    return p;
  }
}

function shelfKey(kind: string, src: string): string {
  return `${kind} ${src}`;
}

function player(block: MediaBlock, message: ThreadMessage, shelf?: PlayerShelf): HTMLMediaElement {
  const src = mediaSrc(block.url);
  const kind = block.type === 'video' ? 'video' : 'audio';
  const kept = shelf?.take(kind, src);
  if (kept) return shelf!.place(kept);
  // Speech made during this run (it has no file) plays as it arrives.
  const autoplay = kind === 'audio' && !block.path && message.role === 'assistant' && message.streaming;
  const made =
    kind === 'video'
      ? h('video', { src, controls: true, preload: 'metadata' })
      : h('audio', { src, controls: true, preload: 'auto', autoplay });
  return shelf ? shelf.place(made) : made;
}

/** Saves a file the reply made with the save dialog; "Saved" once it is written, nothing when cancelled. */
function saveFile(name: string, url: string, ctx: ThreadContext): void {
  ctx.request('save-file', { name, url }).then((saved) => {
    if (saved) toast('Saved');
  }, reportFailure);
}

/** A small labelled button with an icon, as under messages and media. */
export function miniButton(iconName: string, label: string, onclick: () => void): HTMLButtonElement {
  // The drawing goes straight into the button, where the copied check mark of `flashCheck` finds it.
  return h('button', { type: 'button', class: 'mini-btn', html: icon(iconName), onclick }, label);
}

/**
 * The file buttons under a picture or player: for a file on disk its name with the path as tooltip,
 * "Show in Finder" and "Open"; always "Save", under the block's name or the given default.
 */
export function mediaActions(block: MediaBlock, defaultName: string, ctx: ThreadContext): HTMLElement {
  const path = block.path;
  return h(
    'div',
    { class: 'file-actions' },
    path
      ? [
          h('span', { class: 'file-name', title: path, text: block.name || defaultName }),
          miniButton('folder', 'Show in Finder', () => {
            ctx.request('reveal-in-finder', path).catch(reportFailure);
          }),
          miniButton('external', 'Open', () => {
            ctx.request('open-path', path).then((problem) => {
              if (problem) toast(problem);
            }, reportFailure);
          }),
        ]
      : null,
    miniButton('download', 'Save', () => saveFile(block.name || defaultName, block.url, ctx)),
  );
}

function downloadButton(block: DownloadBlock, ctx: ThreadContext): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'btn download-btn',
      html: icon('download'),
      onclick: () => saveFile(block.name, block.url, ctx),
    },
    `Save ${block.name}`,
  );
}

/** The joined texts of a reply's text blocks, as its "Copy" button copies them. */
export function replyText(message: AssistantMessage): string {
  return message.blocks
    .filter((b): b is TextBlock => b.type === 'text')
    .map((b) => b.text)
    .join('\n');
}
