import { isRecord } from '../src/json';
import type { RunningChat } from '../src/protocol';
import type { ChatStore } from '../src/stores.types';
import type { AnswerRecord, Broker } from './broker';
import type { RunJournal } from './events';
import type { Orchestrator } from './orchestrator';
import type { RequestTable } from './requests';

export interface RunRequestDeps {
  orchestrator: Pick<Orchestrator, 'send' | 'stop' | 'resetProviderState'>;
  broker: Pick<Broker, 'respond'>;
}

function chatIdArg(request: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${request} needs a chat id.`);
  return value;
}

/** Reads `{reqId, ...}` and keeps only the named members that are present, each of the given type. */
function answerArg(
  request: string,
  value: unknown,
  members: Record<string, 'boolean' | 'string'>,
): { reqId: string; answer: AnswerRecord } {
  if (!isRecord(value) || typeof value.reqId !== 'string' || value.reqId === '') {
    throw new Error(`${request} needs a reqId.`);
  }
  const answer: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(members)) {
    const v = value[name];
    if (v === undefined) continue;
    if (typeof v !== kind) throw new Error(`${request}: ${name} must be a ${kind}.`);
    answer[name] = v;
  }
  return { reqId: value.reqId, answer: answer as AnswerRecord };
}

/** The window's requests of a run: send, stop, reset-provider-state and the two prompt answers. */
export function registerRunRequests(table: RequestTable, deps: RunRequestDeps): void {
  const { orchestrator, broker } = deps;
  // Answers once the run has ended; the window does not wait for it and follows the chat events.
  table.register('send', (record) => orchestrator.send(record));
  table.register('stop', (chatId) => orchestrator.stop(chatIdArg('stop', chatId)));
  table.register('reset-provider-state', (chatId) =>
    orchestrator.resetProviderState(chatIdArg('reset-provider-state', chatId)),
  );
  table.register('permission-answer', (arg) => {
    const { reqId, answer } = answerArg('permission-answer', arg, { allow: 'boolean', always: 'boolean' });
    return broker.respond(reqId, answer);
  });
  table.register('question-answer', (arg) => {
    const { reqId, answer } = answerArg('question-answer', arg, { answer: 'string' });
    return broker.respond(reqId, answer);
  });
}

/**
 * Which chats run now, each with its file and its run's events so far: a window that connects in the
 * middle of a run holds such a chat and replays the events, and the pushes that follow this answer on
 * the same connection carry on from there. The events are taken after the files are read, so none that
 * came during the read is missing.
 */
export function registerRunningChats(
  table: RequestTable,
  deps: { journal: Pick<RunJournal, 'chatIds' | 'eventsOf'>; chats: Pick<ChatStore, 'get'> },
): void {
  table.register('running-chats', async (): Promise<RunningChat[]> => {
    const ids = deps.journal.chatIds();
    const records = await Promise.all(ids.map((id) => deps.chats.get(id)));
    const out: RunningChat[] = [];
    ids.forEach((chatId, i) => {
      const chat = records[i];
      const events = deps.journal.eventsOf(chatId);
      if (chat && events.length) out.push({ chatId, chat, events });
    });
    return out;
  });
}
