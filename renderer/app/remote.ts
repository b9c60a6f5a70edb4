// A phone's message, carried out in the window as if the user had typed it: the desktop moves to the
// chat, the message shows in the thread and the run starts through the window's own send path. So the
// thread, the running set and the chat file stay the window's, and a phone can never start a second run
// in a chat that is still working. Every command is answered, with the chat the run started in or with
// why it did not; the phone gives up after a while, and silence would make it wait for nothing.
import {
  oneOf,
  type RemoteSendCommand,
  type RemoteSendResult,
  type RequestArgs,
  type RequestResult,
  SPACES,
} from '../../src/protocol';
import type { Actions } from './actions';
import { NOT_SAVED } from './chat';
import { customCommands, expand, parseCommand } from './commands';
import type { Composer } from './composer';
import { isMode } from './composerMenus';
import { errorText } from './format';
import { applyModelChoice } from './modelPicker';
import type { Attachment, Store } from './state';

export const RC_TEXTS = {
  noChat: 'Chat not found on the desktop',
  running: 'That chat is still working — wait for it to finish or stop it first',
  notStarted: 'Could not start the chat',
} as const;

export type RemoteActions = Pick<Actions, 'openChat' | 'newChat' | 'setMode' | 'loadProviderModels' | 'send'>;

export interface RemoteDeps {
  store: Store;
  actions: RemoteActions;
  composer: Pick<Composer, 'text' | 'setText' | 'renderAtts' | 'updateSend'>;
  request(name: 'remote-reply', ...args: RequestArgs<'remote-reply'>): Promise<RequestResult<'remote-reply'>>;
}

export interface RemoteHandler {
  /** Takes a command the core pushed; it is carried out once the boot has ended, one after another. */
  onCommand(command: unknown): void;
  /** The window's boot has ended (well or not): commands held until now are carried out. */
  booted(): void;
  /** Carries out one command and answers the core; the answer, or null for a command not answered. */
  onRc(command: unknown): Promise<RemoteSendResult | null>;
}

/** The provider part of a model id, "provider:raw". */
const providerOf = (modelId: string | null): string => (modelId ?? '').split(':')[0] ?? '';

function isSend(command: unknown): command is RemoteSendCommand {
  if (command === null || typeof command !== 'object') return false;
  const c = command as Record<string, unknown>;
  return c.action === 'send' && typeof c.id === 'string' && c.id !== '';
}

/** A field of the command as the handler reads it: a text that is not empty, or nothing. */
const given = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function createRemoteHandler(deps: RemoteDeps): RemoteHandler {
  const { store, actions, composer } = deps;
  const state = () => store.get();

  /** Carries out a send; raises with the text the phone is shown when it cannot. */
  const carryOut = async (c: RemoteSendCommand): Promise<string> => {
    const chatId = given(c.chatId);
    const modelId = given(c.modelId);
    const mode = given(c.mode);
    const space = given(c.space);

    if (chatId) {
      await actions.openChat(chatId);
      if (state().chat?.id !== chatId) throw new Error(RC_TEXTS.noChat);
    } else {
      // The phone's space for this chat only: the space the window opens in next time stays the
      // user's own choice.
      if (oneOf(SPACES, space) && space !== state().space) {
        store.update((s) => {
          s.space = space;
        });
      }
      store.update((s) => {
        s.view = 'chat';
        s.projectId = null;
      });
      actions.newChat();
    }

    // Before anything of the chat is changed: a running chat keeps its model and mode as they are. A
    // send of the user's that is on its way to starting the run counts as running already.
    const current = state().chat;
    if (current && (state().running.has(current.id) || state().sending.has(current.id))) {
      throw new Error(RC_TEXTS.running);
    }

    if (modelId) store.update((s) => applyModelChoice(s, modelId));
    // Only the four modes: any other word ("yolo") leaves the mode as it was.
    if (mode && isMode(mode)) actions.setMode(mode);
    const provider = providerOf(state().modelId);
    if (provider) await actions.loadProviderModels(provider);

    // A phone's message carries no attachments; the composer's own come back below.
    store.update((s) => {
      s.atts = [];
    });

    let text = typeof c.text === 'string' ? c.text : '';
    const parsed = parseCommand(text);
    const command = parsed
      ? customCommands(state().settings.commands).find((u) => u.name.toLowerCase() === parsed.name)
      : undefined;
    // Only the user's own commands are expanded; a built-in ("/new") goes to the model as its text.
    // Whether the command opens a new chat does not count: the phone chose the chat.
    if (parsed && command) {
      text = expand(command, parsed.args);
      if (!mode && isMode(command.mode)) actions.setMode(command.mode);
      const model = command.model;
      if (!modelId && model) {
        store.update((s) => applyModelChoice(s, model));
        const other = providerOf(model);
        if (other && other !== provider) await actions.loadProviderModels(other);
      }
    }

    const chat = await actions.send(text);
    if (!chat) throw new Error(RC_TEXTS.notStarted);
    // A chat that could not be stored starts no run: its thread says why, and so is the phone told,
    // rather than being given a chat in which nothing will happen.
    const reply = chat.messages.at(-1);
    const unsaved =
      reply?.role === 'assistant' && !reply.streaming
        ? reply.blocks.find((b) => b.type === 'error' && b.text.startsWith(NOT_SAVED))
        : undefined;
    if (unsaved && unsaved.type === 'error') throw new Error(unsaved.text);
    return chat.id;
  };

  const onRc: RemoteHandler['onRc'] = async (command) => {
    if (!isSend(command)) return null;
    // What the user was writing: a send clears the composer, and a new chat empties it of both.
    const unsent = composer.text();
    const waiting: Attachment[] = [...state().atts];
    let result: RemoteSendResult;
    try {
      result = { chatId: await carryOut(command) };
    } catch (err) {
      result = { error: errorText(err) || RC_TEXTS.notStarted };
    } finally {
      // The user's half-written message comes back, unless the composer holds something new by now.
      if ((unsent !== '' || waiting.length > 0) && composer.text() === '') {
        composer.setText(unsent);
        store.update((s) => {
          s.atts = waiting;
        });
        composer.renderAtts();
        composer.updateSend();
      }
    }
    await deps.request('remote-reply', command.id, result).catch((err: unknown) => {
      // The core has gone or refused the answer; the phone is told by its own wait running out.
      console.error(err);
    });
    return result;
  };

  // Commands go one at a time, and none before the boot has ended: until then the window knows
  // neither the settings nor the chats the phone names.
  let bootEnded!: () => void;
  let queue: Promise<unknown> = new Promise<void>((resolve) => {
    bootEnded = resolve;
  });

  return {
    onRc,
    booted: () => bootEnded(),
    onCommand(command) {
      queue = queue.then(() => onRc(command)).catch((err: unknown) => console.error(err));
    },
  };
}
