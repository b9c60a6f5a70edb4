import { bool, type Check, filledText, optional, record, text } from '../src/checks';
import { errorMessage, type Logger } from '../src/log';
import type { RunningChat, SendRecord } from '../src/protocol';
import type { ChatStore } from '../src/stores.types';
import { applyChatEvent, replyFor } from '../src/threadEvents';
import type { Broker } from './broker';
import type { RunJournal } from './events';
import type { Orchestrator } from './orchestrator';
import { args, noArgs, type RequestTable } from './requests';

export interface RunRequestDeps {
  orchestrator: Pick<Orchestrator, 'send' | 'stop' | 'resetProviderState'>;
  broker: Pick<Broker, 'respond'>;
}

/**
 * Only the chat id of a send is checked here: a send without one has no chat to report to and is
 * refused. The orchestrator reads the rest itself and ends the run with an error on the chat's events,
 * which the window follows (it does not wait for this answer), so a fault there shows in the thread.
 */
const sendRecord = record({ chatId: filledText }, 'keep') as Check<unknown> as Check<SendRecord>;

const chatId = args(['chat id', filledText]);

// Only the members named here reach the broker, whatever else the window put in.
const permissionAnswer = record({ reqId: filledText, allow: optional(bool), always: optional(bool) });
const questionAnswer = record({ reqId: filledText, answer: optional(text) });

/** The window's requests of a run: send, stop, reset-provider-state and the two prompt answers. */
export function registerRunRequests(table: RequestTable, deps: RunRequestDeps): void {
  const { orchestrator, broker } = deps;
  // Answers once the run has ended; the window does not wait for it and follows the chat events.
  table.register('send', args(['send request', sendRecord]), (request) => orchestrator.send(request));
  table.register('stop', chatId, (id) => orchestrator.stop(id));
  table.register('reset-provider-state', chatId, (id) => orchestrator.resetProviderState(id));
  table.register('permission-answer', args(['permission answer', permissionAnswer]), ({ reqId, ...answer }) =>
    broker.respond(reqId, answer),
  );
  table.register('question-answer', args(['question answer', questionAnswer]), ({ reqId, ...answer }) =>
    broker.respond(reqId, answer),
  );
}

/**
 * Which chats run now, each with its file and its run's events so far, and the runs that ended while
 * no window held their chat, `done` last: a window that connects holds such a chat and replays the
 * events (and saves a finished one), and the pushes that follow this answer on the same connection
 * carry on from there. The events are taken after the files are read, so none that came during the
 * read is missing; once answered they are the window's.
 */
export function registerRunningChats(
  table: RequestTable,
  deps: { journal: Pick<RunJournal, 'chatIds' | 'eventsOf' | 'taken'>; chats: Pick<ChatStore, 'get'> },
): void {
  table.register('running-chats', noArgs, async (): Promise<RunningChat[]> => {
    const ids = deps.journal.chatIds();
    const records = await Promise.all(ids.map((id) => deps.chats.get(id)));
    const out: RunningChat[] = [];
    ids.forEach((chatId, i) => {
      const chat = records[i];
      const events = deps.journal.eventsOf(chatId);
      if (chat && events.length) out.push({ chatId, chat, events });
      deps.journal.taken(chatId);
    });
    return out;
  });
}

/**
 * At quit: the replies of runs that ended while no window held their chat, and that no window came to
 * take, are written into their chats' files as the window would have saved them, so nothing the model
 * sent is lost. A reply the file already holds something of (a window saved it) is left as it is, and
 * a chat whose file is gone stays gone.
 */
export async function saveUnseenReplies(deps: {
  journal: Pick<RunJournal, 'takeFinished'>;
  chats: Pick<ChatStore, 'get' | 'save'>;
  log: Logger;
}): Promise<void> {
  for (const run of deps.journal.takeFinished()) {
    try {
      const chat = await deps.chats.get(run.chatId);
      const reply = chat ? replyFor(chat, run.events, run.doneAt) : undefined;
      if (!chat || !reply || reply.blocks.length > 0) continue;
      for (const event of run.events) applyChatEvent(chat, event, run.doneAt);
      delete reply.status;
      reply.streaming = false;
      await deps.chats.save({ ...chat });
      deps.log(`saved the reply of chat ${run.chatId}, which no window took`);
    } catch (err) {
      deps.log(`could not save the reply of chat ${run.chatId}: ${errorMessage(err)}`);
    }
  }
}
