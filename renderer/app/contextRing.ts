// The context ring beside the model button: how full the model's context window is after the chat's
// last call, in a ring that turns amber and then red as it fills. A click opens the pop-up with the
// counts behind it, how the chat is paid for, and the ways to start over: a new chat, or the same chat
// with the model's session reset.

import type { AccountState, RequestArgs, RequestResult, UsageRecord, WindowChat } from '../../src/protocol';
import { h } from '../dom';
import { currentModel } from './chat';
import { providerDisplayName } from './composerEnv';
import { errorText, fmtK } from './format';
import type { Store } from './state';
import { closePop, menuLabel, openPop, toast } from './ui';

/** The ring's circumference: a circle of radius 7.5 in a 20-unit square. */
export const RING_LENGTH = 47.12;
const RADIUS = 7.5;
const WARN_ABOVE = 0.7;
const DANGER_ABOVE = 0.9;

export interface CtxFigures {
  used: number;
  /** The context window in tokens; 0 when neither the chat nor the model knows it. */
  limit: number;
  /** used ÷ limit, at most 1; 0 without a limit. */
  fill: number;
}

/** The chat's usage against the window the chat reported, else the one the model's record gives. */
export function ctxFigures(usage: UsageRecord | undefined, modelContext: number | undefined): CtxFigures {
  const limit = usage?.limit || modelContext || 0;
  const used = usage?.used || 0;
  return { used, limit, fill: limit > 0 ? Math.min(1, used / limit) : 0 };
}

export function ringTone(fill: number): 'warn' | 'danger' | null {
  if (fill > DANGER_ABOVE) return 'danger';
  if (fill > WARN_ABOVE) return 'warn';
  return null;
}

export function ringTitle({ used, limit, fill }: CtxFigures): string {
  if (!limit) return `Context: ${fmtK(used)} tokens`;
  return `Context: ${fmtK(used)} / ${fmtK(limit)} tokens (${Math.round(fill * 100)}%)`;
}

/** How a chat's turns are paid for, for the pop-up's meter. */
export interface Payment {
  label: string;
  /** The chat's cost is shown even when it is still nothing: every turn draws on the credits. */
  credits: boolean;
  /** The account's balance in credits, while signed in and paying with credits. */
  balance?: string;
}

const SUBSCRIPTION: Readonly<Record<string, string>> = {
  claude: 'Subscription (Claude Code)',
  chatgpt: 'Subscription (Codex)',
  local: 'Local (free)',
};
const CREDIT_PROVIDERS: ReadonlySet<string> = new Set(['groq', 'openrouter']);
/** The account service counts credits in whole ten-millionths. */
const CREDIT_UNIT = 10_000_000;

/** Credits with two decimals, rounded down: never more than can really be spent. */
export function creditsText(units: number): string {
  const cents = Math.floor((units / CREDIT_UNIT) * 100 + 1e-9);
  return (cents / 100).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export function paymentOf(provider: string, account: AccountState | undefined): Payment | null {
  if (Object.hasOwn(SUBSCRIPTION, provider)) return { label: SUBSCRIPTION[provider]!, credits: false };
  if (!CREDIT_PROVIDERS.has(provider)) return null;
  const payment: Payment = { label: 'Account credits', credits: true };
  const acc = account?.account;
  const units = acc ? (typeof acc.available === 'number' ? acc.available : acc.balance) : undefined;
  if (typeof units === 'number' && Number.isFinite(units)) payment.balance = `${creditsText(units)} credits`;
  return payment;
}

/**
 * Starts the model over for a chat: the core drops the provider's session, and the chat's usage goes
 * with it. The reset chat need not be current any longer when the answer comes; the ring draws
 * whichever is. Fails as the request does, leaving the counts as they are.
 */
export async function resetContext(
  store: Store,
  request: (name: 'reset-provider-state', chatId: string) => Promise<unknown>,
  chat: WindowChat,
): Promise<void> {
  await request('reset-provider-state', chat.id);
  chat.usage = {};
  store.touch('chat');
}

export interface ContextRingDeps {
  store: Store;
  request<N extends 'reset-provider-state'>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  newChat(): void;
}

export interface ContextRing {
  readonly button: HTMLButtonElement;
  /** Redraws the ring from the current chat's usage. */
  render(): void;
  /** Opens the pop-up above the ring. */
  openPop(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

function circle(className: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  for (const [k, v] of Object.entries({ class: className, cx: '10', cy: '10', r: String(RADIUS) })) {
    c.setAttribute(k, v);
  }
  return c;
}

function count(n: number): string {
  return n.toLocaleString();
}

export function createContextRing(deps: ContextRingDeps): ContextRing {
  const { store } = deps;
  const track = circle('ring-track');
  const fill = circle('ring-fill');
  // Drawn from the top, clockwise, as a clock's hand goes.
  fill.setAttribute('transform', 'rotate(-90 10 10)');
  fill.setAttribute('stroke-dasharray', `0 ${RING_LENGTH}`);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  svg.setAttribute('aria-hidden', 'true');
  svg.append(track, fill);
  const button = h('button', {
    type: 'button',
    class: 'ctx-ring',
    title: 'Context window',
    'aria-label': 'Context window',
  });
  button.append(svg);

  const figures = () => {
    const s = store.get();
    return ctxFigures(s.chat?.usage, currentModel(s).context);
  };

  const render = () => {
    const fig = figures();
    fill.setAttribute('stroke-dasharray', `${(fig.fill * RING_LENGTH).toFixed(2)} ${RING_LENGTH}`);
    const tone = ringTone(fig.fill);
    button.classList.toggle('warn', tone === 'warn');
    button.classList.toggle('danger', tone === 'danger');
    button.title = ringTitle(fig);
  };

  const reset = async () => {
    closePop();
    const chat = store.get().chat;
    if (!chat) return;
    try {
      await resetContext(store, deps.request, chat);
    } catch (err) {
      // The model still holds its session: the counts stay as they are.
      toast(errorText(err));
      return;
    }
    toast('Context reset');
  };

  const open = () => {
    const s = store.get();
    const model = currentModel(s);
    const usage = s.chat?.usage ?? {};
    const { used, limit } = figures();
    const pct = limit > 0 ? Math.min(100, (used / limit) * 100) : 0;
    const detail = usage.detail ?? {};
    const cost = usage.cost ?? 0;
    const payment = paymentOf(model.provider, s.account);
    const row = (label: string, ...value: (Node | string)[]) =>
      h(
        'div',
        { class: 'ctx-row' },
        h('span', { class: 'ctx-key', text: label }),
        h('span', { class: 'ctx-value' }, value),
      );
    const tokens = (n: number | undefined) => `${count(n ?? 0)} tokens`;
    const tone = ringTone(pct / 100);
    const panel = h(
      'div',
      { class: 'ctx-pop', role: 'dialog', 'aria-label': 'Context window' },
      menuLabel('Context window'),
      h('div', {
        class: 'ctx-model',
        text: `${model.name || model.raw} · ${providerDisplayName(model.provider)}`,
      }),
      h(
        'div',
        { class: `ctx-bar${tone ? ` ${tone}` : ''}`, role: 'progressbar', 'aria-valuenow': Math.round(pct) },
        h('div', { class: 'ctx-bar-fill', style: `width: ${pct}%` }),
      ),
      h(
        'div',
        { class: 'ctx-rows' },
        row('Used', tokens(used)),
        row('Window', limit ? tokens(limit) : 'unknown'),
        row('Remaining', limit ? `${count(Math.max(0, limit - used))} (${(100 - pct).toFixed(1)}%)` : '—'),
        detail.input !== undefined ? row('Last input', tokens(detail.input)) : null,
        detail.cacheRead ? row('Cache read', tokens(detail.cacheRead)) : null,
        detail.cacheWrite ? row('Cache write', tokens(detail.cacheWrite)) : null,
        detail.output !== undefined ? row('Last output', tokens(detail.output)) : null,
        payment
          ? row(
              'Billing',
              h('span', { class: 'ctx-pay', text: payment.label }),
              payment.balance ? h('span', { class: 'ctx-balance', text: payment.balance }) : '',
            )
          : null,
        cost || payment?.credits ? row('Chat cost', `$${cost.toFixed(4)}`) : null,
      ),
      h(
        'div',
        { class: 'ctx-actions' },
        h('button', {
          type: 'button',
          class: 'btn small',
          text: 'New chat',
          onclick: () => {
            closePop();
            deps.newChat();
          },
        }),
        h('button', {
          type: 'button',
          class: 'btn small',
          text: 'Reset context',
          onclick: () => void reset(),
        }),
      ),
    );
    openPop(button, panel, { align: 'right', above: true });
  };

  button.addEventListener('click', open);
  return { button, render, openPop: open };
}
