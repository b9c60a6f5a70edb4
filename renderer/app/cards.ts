// The cards of a reply: the task list, the preview of something the agent built, and the two cards the
// user answers the agent through, the permission card and the question card. An answered card turns at
// once into its resolved form, stored in its block, so it reads the same after a re-render, a reopened
// chat or a restart. This file also holds what every part of the thread acts through: the context.
import type {
  PermissionBlock,
  PreviewBlock,
  QuestionBlock,
  RequestArgs,
  RequestResult,
  ThreadMessage,
  TodoBlock,
} from '../../src/protocol';
import { h, hx } from '../dom';
import { cut, errorText, shortPath } from './format';
import { icon } from './icons';
import { toolSummary } from './toolSummary';
import { toast } from './ui';

/** The requests a thread makes of the core. */
export type ThreadRequest =
  'save-file' | 'open-url' | 'open-path' | 'reveal-in-finder' | 'permission-answer' | 'question-answer';

/**
 * What the thread's parts act through. The thread owns no state: it draws the message it is given and
 * hands every action to the page, which knows the chat, the composer, the side pane and the channel to
 * the core.
 */
export interface ThreadContext {
  /** A request to the core (the page's `ipc.request`). */
  request<N extends ThreadRequest>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  /** Sends again the user message before the assistant message at this index of the thread. */
  retry(index: number): void;
  /** Puts a text into the composer to be edited and sent by the user; sends nothing. */
  editAndResend(text: string): void;
  /** Opens a URL in the side pane's preview tab. */
  openPreview(url: string): void;
  /**
   * A block of the message changed by the user's hand: a thinking or tool section was opened or
   * closed, or a card was answered. The drawing is already up to date; the page saves the chat and may
   * redraw the message.
   */
  changed(message: ThreadMessage): void;
  /** The user's home folder, as the core said it ("" until then): files in it read "~/…". */
  home?(): string;
}

/** Says why a request failed, in a toast: the thread never raises into the page. */
export function reportFailure(err: unknown): void {
  toast(errorText(err));
}

function cardTitle(iconName: string, text: string): HTMLElement {
  return h('div', { class: 'card-title' }, h('span', { class: 'card-icon', html: icon(iconName) }), text);
}

// ---------------------------------------------------------------------------------------------------
// Tasks and preview

/** The agent's task list: a ticked box for each item done. */
export function todoCard(block: TodoBlock): HTMLElement {
  const items = Array.isArray(block.items) ? block.items : [];
  return h(
    'div',
    { class: 'card todo-card' },
    cardTitle('list', 'Tasks'),
    items.map((item) => {
      const done = item.completed === true;
      const text =
        typeof item.text === 'string' ? item.text : typeof item.content === 'string' ? item.content : '';
      return h('div', { class: done ? 'todo-item done' : 'todo-item', text: `${done ? '☑' : '☐'} ${text}` });
    }),
  );
}

/** A URL as the preview card shows it: a file in the home folder reads "~/…". */
export function previewLabel(url: string, home: string): string {
  if (!url.startsWith('file://')) return url;
  const path = url.slice('file://'.length);
  const short = shortPath(path, home);
  return short === path ? url : short;
}

/** Something the agent built: a click opens it in the side pane, the icon button in the default browser. */
export function previewCard(block: PreviewBlock, ctx: ThreadContext): HTMLElement {
  const open = (ev: Event) => {
    ev.stopPropagation();
    ctx.openPreview(block.url);
  };
  const external = (ev: Event) => {
    ev.stopPropagation();
    ctx.request('open-url', block.url).catch(reportFailure);
  };
  return h(
    'div',
    { class: 'card preview-card', onclick: open },
    cardTitle('globe', 'Preview'),
    h('span', { class: 'preview-url', title: block.url, text: previewLabel(block.url, ctx.home?.() ?? '') }),
    h(
      'div',
      { class: 'card-actions' },
      h('button', { type: 'button', class: 'btn small', onclick: open }, 'Open'),
      h('button', {
        type: 'button',
        class: 'icon-btn',
        title: 'Open in default browser',
        'aria-label': 'Open in default browser',
        html: icon('external'),
        onclick: external,
      }),
    ),
  );
}

// ---------------------------------------------------------------------------------------------------
// The permission card

const PERMISSION_INPUT_MAX = 4_000;
const OWN_PREFIX = 'mcp__ostrel__';

const PERMISSION_RESOLVED: Record<string, string> = {
  allowed: 'Allowed once',
  always: 'Always allowed for this chat',
  cancelled: 'Cancelled',
};

// The answered cards the user opened: a card is drawn anew with every redraw of its message, and one
// opened to be read stays open.
const openedAnswers = new WeakSet<PermissionBlock>();

/**
 * An answered permission card: one line with the question and its outcome, which opens on a click to
 * show what the tool was to do and with which input.
 */
function answeredPermission(
  block: PermissionBlock,
  title: HTMLElement,
  line: HTMLElement,
  input: HTMLElement,
): HTMLElement {
  const outcome = PERMISSION_RESOLVED[block.resolved ?? ''] ?? 'Denied';
  const card = h(
    'details',
    { class: 'card perm-card resolved' },
    h(
      'summary',
      { class: 'perm-fold' },
      title,
      h('span', { class: 'resolved-line', text: outcome }),
      h('span', { class: 'perm-chev', html: icon('chev-right') }),
    ),
    line,
    input,
  );
  card.open = openedAnswers.has(block);
  card.addEventListener('toggle', () => {
    if (card.open) openedAnswers.add(block);
    else openedAnswers.delete(block);
  });
  return card;
}

/** The card's place in the page, taken by its fresh drawing once the user answered. */
function replaceCard(card: HTMLElement, fresh: HTMLElement): void {
  if (card.isConnected) card.replaceWith(fresh);
}

/** What a card answered by any hand, a click or a voice, tells about its own drawing. */
export interface CardRedraw {
  /** The answer is in the block: the card shows its resolved form. */
  answered(): void;
  /** The core never heard the answer: the card opens again. */
  reopened(): void;
}

/** The parts of the context that answering a card needs. */
export interface CardContext {
  request<N extends 'permission-answer' | 'question-answer'>(
    name: N,
    ...args: RequestArgs<N>
  ): Promise<RequestResult<N>>;
  changed(message: ThreadMessage): void;
}

export type PermissionAnswer = 'allowed' | 'always' | 'denied';

/**
 * Answers a permission card, as its buttons do: the block keeps the answer (so the thread, the saved
 * chat and a re-render agree), the core hears it, and a failure to reach the core opens the card again.
 * False when the card was answered already, here, on the phone or by the end of the run: the first
 * answer wins.
 */
export function answerPermission(
  block: PermissionBlock,
  message: ThreadMessage,
  ctx: CardContext,
  resolution: PermissionAnswer,
  redraw?: CardRedraw,
): boolean {
  if (block.resolved !== undefined) return false;
  block.resolved = resolution;
  redraw?.answered();
  ctx.changed(message);
  const reply = { reqId: block.reqId, allow: resolution !== 'denied', always: resolution === 'always' };
  ctx.request('permission-answer', reply).catch((err: unknown) => {
    // The core never heard the answer, so the agent still waits: the card opens again to be answered.
    if (block.resolved === resolution) delete block.resolved;
    redraw?.reopened();
    ctx.changed(message);
    reportFailure(err);
  });
  return true;
}

/** Answers a question card with a text, as its buttons and field do; false when it was answered already. */
export function answerQuestion(
  block: QuestionBlock,
  message: ThreadMessage,
  ctx: CardContext,
  text: string,
  redraw?: CardRedraw,
): boolean {
  if (block.resolved !== undefined) return false;
  block.resolved = 'answered';
  block.answer = text;
  redraw?.answered();
  ctx.changed(message);
  ctx.request('question-answer', { reqId: block.reqId, answer: text }).catch((err: unknown) => {
    // Unheard by the core: the question opens again.
    if (block.resolved === 'answered' && block.answer === text) {
      delete block.resolved;
      delete block.answer;
    }
    redraw?.reopened();
    ctx.changed(message);
    reportFailure(err);
  });
  return true;
}

/** The card that asks whether a tool may run, until it is answered here, on the phone or by the run. */
export function permissionCard(
  block: PermissionBlock,
  message: ThreadMessage,
  ctx: ThreadContext,
): HTMLElement {
  const name = block.tool.startsWith(OWN_PREFIX) ? block.tool.slice(OWN_PREFIX.length) : block.tool;
  const summary = toolSummary(block.tool, block.input);
  const title = cardTitle('shield', `Allow ${name}?`);
  const line = h(
    'div',
    { class: 'perm-line' },
    summary.verb,
    summary.arg ? [' ', h('code', { class: 'tool-arg', text: summary.arg })] : null,
  );
  const input = h('pre', {
    class: 'perm-input',
    text: cut(JSON.stringify(block.input ?? {}, null, 2), PERMISSION_INPUT_MAX),
  });
  if (block.resolved !== undefined) return answeredPermission(block, title, line, input);
  const card = h('div', { class: 'card perm-card' }, title, line, input);
  const answer = (resolution: PermissionAnswer) => {
    let fresh: HTMLElement = card;
    answerPermission(block, message, ctx, resolution, {
      answered: () => {
        fresh = permissionCard(block, message, ctx);
        replaceCard(card, fresh);
      },
      reopened: () => replaceCard(fresh, permissionCard(block, message, ctx)),
    });
  };
  card.append(
    h(
      'div',
      { class: 'card-actions' },
      h('button', { type: 'button', class: 'btn primary', onclick: () => answer('allowed') }, 'Allow once'),
      h(
        'button',
        { type: 'button', class: 'btn', onclick: () => answer('always') },
        'Always allow in this chat',
      ),
      h('button', { type: 'button', class: 'btn danger', onclick: () => answer('denied') }, 'Deny'),
    ),
  );
  return card;
}

// ---------------------------------------------------------------------------------------------------
// The question card

const FOCUS_DELAY_MS = 50;

// What the user has typed into an open question's field. A question waits while other events of the
// run may still redraw its message; the words typed so far go into the fresh field instead of being
// lost. (The choice of options lives in the drawn card only and starts over.)
const drafts = new WeakMap<QuestionBlock, string>();

/** The card of a question the agent asks, with its options as numbered buttons and a field for words. */
export function questionCard(block: QuestionBlock, message: ThreadMessage, ctx: ThreadContext): HTMLElement {
  const title = cardTitle('question', block.question);
  if (block.resolved !== undefined) {
    const line = block.resolved === 'cancelled' ? 'Cancelled' : `You answered: ${block.answer ?? ''}`;
    return h(
      'div',
      { class: 'card question-card resolved' },
      title,
      h('div', { class: 'resolved-line', text: line }),
    );
  }
  const options = Array.isArray(block.options) ? block.options : [];
  const multi = block.multi === true;
  // The chosen options, in the order they were chosen.
  const chosen: string[] = [];

  const view = hx<{ field: HTMLInputElement }>(
    'div',
    { class: 'card question-card' },
    title,
    options.length > 0
      ? h(
          'div',
          { class: 'q-options' },
          options.map((option, i) => {
            const button = h(
              'button',
              { type: 'button', class: 'q-option', 'aria-pressed': multi ? 'false' : null },
              h('span', { class: 'q-num', text: String(i + 1) }),
              h('span', { class: 'q-text', text: option }),
            );
            button.addEventListener('click', () => {
              if (!multi) return answer(option);
              const at = chosen.indexOf(option);
              if (at >= 0) chosen.splice(at, 1);
              else chosen.push(option);
              button.classList.toggle('selected', at < 0);
              button.setAttribute('aria-pressed', String(at < 0));
            });
            return button;
          }),
        )
      : null,
    h('input', {
      type: 'text',
      class: 'q-field',
      ref: 'field',
      placeholder: options.length > 0 ? 'Something else…' : 'Type your answer…',
      'aria-label': 'Your answer',
    }),
    h(
      'div',
      { class: 'card-actions' },
      h(
        'button',
        { type: 'button', class: 'btn primary', onclick: () => submit() },
        multi ? 'Submit' : 'Send',
      ),
    ),
  );
  const { root: card, field } = view;
  field.value = drafts.get(block) ?? '';
  field.addEventListener('input', () => drafts.set(block, field.value));
  field.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    const text = field.value.trim();
    if (text) answer(text);
  });

  function submit(): void {
    const text = field.value.trim();
    if (!multi) {
      if (text) answer(text);
      return;
    }
    const parts = text ? [...chosen, text] : chosen;
    answer(parts.length > 0 ? parts.join(', ') : '(none)');
  }

  function answer(text: string): void {
    let fresh: HTMLElement = card;
    answerQuestion(block, message, ctx, text, {
      answered: () => {
        drafts.delete(block);
        fresh = questionCard(block, message, ctx);
        replaceCard(card, fresh);
      },
      // With the words the user wrote.
      reopened: () => {
        drafts.set(block, field.value);
        replaceCard(fresh, questionCard(block, message, ctx));
      },
    });
  }

  // Once the card is on the page, the answer is typed without a click first.
  setTimeout(() => {
    if (field.isConnected) field.focus();
  }, FOCUS_DELAY_MS);
  return card;
}
