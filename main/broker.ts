import { randomUUID } from 'node:crypto';
import type { PermissionEvent, QuestionEvent, ResolvedEvent } from '../src/events';
import { errorMessage, type Logger, logger } from '../src/log';
import type { WindowHost } from '../src/platform/windowHost';
import type { SettingsReader } from '../src/settings.types';
import { STOPPED_ANSWER } from '../src/tools/gate';
import type { EmitTo, OpenPrompts } from './events';

/** An answer to a prompt: `allow` and `always` for an approval, `answer` for a question. */
export interface AnswerRecord {
  allow?: boolean;
  always?: boolean;
  answer?: string;
}

/** What stopping a chat answers: a waiting approval is denied, a waiting question gets the stop text. */
export const STOP_ANSWER: Readonly<AnswerRecord> = Object.freeze({ allow: false, answer: STOPPED_ANSWER });

export interface BrokerOptions {
  emitTo: EmitTo;
  /** The same table that the forwarding fills when it passes a permission or question on. */
  prompts: OpenPrompts;
  window: WindowHost;
  settings: SettingsReader;
  newId?: () => string;
  log?: Logger;
}

/**
 * Turns an agent's wish to run a tool or ask something into a card, waits for the first answer from the
 * window or a phone, and remembers what the user allowed "always" per chat. Prompts never time out: they
 * wait until answered or until the chat is stopped.
 */
export class Broker {
  private readonly waiters = new Map<string, (answer: AnswerRecord) => void>();
  private readonly allowed = new Map<string, Set<string>>();
  private readonly emitTo: EmitTo;
  private readonly prompts: OpenPrompts;
  private readonly window: WindowHost;
  private readonly settings: SettingsReader;
  private readonly newId: () => string;
  private readonly log: Logger;

  constructor(opts: BrokerOptions) {
    this.emitTo = opts.emitTo;
    this.prompts = opts.prompts;
    this.window = opts.window;
    this.settings = opts.settings;
    this.newId = opts.newId ?? randomUUID;
    this.log = opts.log ?? logger('Broker');
  }

  /**
   * The chat's set of tools allowed "always", made empty on first use. The run registry holds the same
   * set, so the bridge and the in-app loop see one view; it only grows while the app runs.
   */
  alwaysAllowed(chatId: string): Set<string> {
    let set = this.allowed.get(chatId);
    if (!set) {
      set = new Set();
      this.allowed.set(chatId, set);
    }
    return set;
  }

  /** True when the call may run. Asks only when neither the chat nor the settings allow `tool` already. */
  async requestPermission(chatId: string, tool: string, input: Record<string, unknown>): Promise<boolean> {
    if (this.alwaysAllowed(chatId).has(tool) || this.settingsAllow(tool)) return true;
    const event: PermissionEvent = { type: 'permission', reqId: this.newId(), tool, input };
    const answer = await this.wait(chatId, event);
    if (answer.allow === true && answer.always === true) this.alwaysAllowed(chatId).add(tool);
    return answer.allow === true;
  }

  /** The user's answer text to a question card. */
  async askUser(chatId: string, question: string, options: string[], multi: boolean): Promise<string> {
    const event: QuestionEvent = { type: 'question', reqId: this.newId(), question, options, multi };
    const answer = await this.wait(chatId, event);
    // A question answered through the approval route carries no text; the tool still needs a string.
    return typeof answer.answer === 'string' ? answer.answer : '';
  }

  /**
   * Hands an answer to the caller waiting on `reqId`. The first answer wins: a later one (a phone and the
   * window at once, a click after a stop) finds no waiter, returns false and announces nothing.
   */
  respond(reqId: string, answer: AnswerRecord): boolean {
    const waiter = this.waiters.get(reqId);
    this.waiters.delete(reqId);
    const open = this.prompts.take(reqId);
    if (!waiter) return false;
    waiter(answer);
    if (open) {
      const resolved: ResolvedEvent = { type: 'resolved', reqId };
      if (answer.allow !== undefined) resolved.allow = answer.allow;
      if (answer.always !== undefined) resolved.always = answer.always;
      if (answer.answer !== undefined) resolved.answer = answer.answer;
      this.emitTo(open.chatId, resolved);
    }
    return true;
  }

  /** Answers every open prompt of the chat with the same record, oldest first; returns how many. */
  answerAll(chatId: string, answer: AnswerRecord): number {
    let answered = 0;
    for (const reqId of this.prompts.idsForChat(chatId)) if (this.respond(reqId, answer)) answered++;
    return answered;
  }

  private settingsAllow(tool: string): boolean {
    const list = this.settings.get('alwaysAllow');
    return Array.isArray(list) && list.includes(tool);
  }

  private wait(chatId: string, event: PermissionEvent | QuestionEvent): Promise<AnswerRecord> {
    // The waiter goes in before the card goes out, so an answer that arrives while the event is still
    // being forwarded is not lost.
    const answered = new Promise<AnswerRecord>((resolve) => this.waiters.set(event.reqId, resolve));
    this.emitTo(chatId, event);
    this.attention();
    return answered;
  }

  private attention(): void {
    try {
      if (this.window.hasMainWindow() && !this.window.isFocused()) this.window.requestAttention();
    } catch (err) {
      this.log(`attention request failed: ${errorMessage(err)}`);
    }
  }
}
