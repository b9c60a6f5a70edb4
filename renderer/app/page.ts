// What the window does: sending, stopping, applying the chat events the core pushes, saving, and the
// boot. It changes the state store and makes the requests; the views follow the store and draw, and the
// pure modules decide.
import type { DoneEvent, ForwardedChatEvent } from '../../src/events';
import {
  type AssistantMessage,
  EFFORTS,
  oneOf,
  type RunningChat,
  SPACES,
  type ThreadMessage,
  type WindowChat,
} from '../../src/protocol';
import type { IpcClient } from '../ipc';
import {
  abandonSend,
  chatForSend,
  claimSend,
  currentModel,
  prepareSend,
  releaseSend,
  startRunning,
  stripForSave,
  workingFolder,
} from './chat';
import { applyHeldEvent, lastAssistant, replyFor } from './chatEvents';
import { showChat } from './chats';

/** Said in a reply whose end came while the window was not connected. */
export const GAP_NOTICE =
  'The connection to the app was lost while this reply came in; part of it may be missing.';

import type { Composer } from './composer';
import { isMode } from './composerMenus';
import { errorText } from './format';
import { applyModelChoice } from './modelPicker';
import type { Store, WindowState } from './state';
import type { ThreadView } from './threadView';
import { toast } from './ui';

/** The moments of a turn that other parts of the window follow (the side pane, talk mode, a phone). */
export interface PageEvents {
  /** A piece of the current chat's reply came. */
  turnText: (chat: WindowChat, message: AssistantMessage) => void;
  /** A held chat's run ended; told without waiting for its save. */
  turnDone: (chat: WindowChat, message: AssistantMessage, event: DoneEvent) => void;
  /** A held chat's run asks the user: a permission or a question card was added. */
  promptShown: (chat: WindowChat, message: AssistantMessage, event: ForwardedChatEvent) => void;
}

export type PageIpc = Pick<IpcClient, 'request'>;

export interface PageDeps {
  ipc: PageIpc;
  store: Store;
  composer: Pick<Composer, 'text' | 'setText' | 'clear' | 'focus' | 'attsToContent'>;
  thread: Pick<ThreadView, 'scheduleRender'>;
  /** Runs a typed line that begins with "/" when it is a command; true when it was taken as one. */
  runCommand(line: string): Promise<boolean>;
  now?: () => number;
}

export interface Page {
  send(given?: string, opts?: { talk?: boolean }): Promise<WindowChat | undefined>;
  stop(): void;
  chooseModel(id: string): void;
  retry(index: number): void;
  editAndResend(text: string): void;
  onChatEvent(event: ForwardedChatEvent): void;
  /** A block of a message changed by the user (a card answered, a section opened): draw and keep it. */
  changed(message: ThreadMessage): void;
  loadProviderModels(provider: string, refresh?: boolean): Promise<void>;
  /** Asks the core to look at the computer again (agent programs, Ollama); never fails. */
  loadSystemStatus(): Promise<void>;
  loadChatList(): Promise<void>;
  boot(): Promise<void>;
  /** After the connection came back: what the gap took is fetched again. */
  catchUp(): Promise<void>;
  /** Follows one of the turn's moments; returns the function that stops following. */
  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): () => void;
  /** How many listeners follow the turn's moments. */
  listenerCount(): number;
}

export function createPage(deps: PageDeps): Page {
  const { ipc, store, composer, thread } = deps;
  const now = deps.now ?? Date.now;
  const state = () => store.get();

  const listeners: { [E in keyof PageEvents]: Set<PageEvents[E]> } = {
    turnText: new Set(),
    turnDone: new Set(),
    promptShown: new Set(),
  };
  const emit = <E extends keyof PageEvents>(event: E, ...args: Parameters<PageEvents[E]>) => {
    for (const listener of [...listeners[event]]) {
      try {
        (listener as (...a: Parameters<PageEvents[E]>) => void)(...args);
      } catch (err) {
        // A listener that breaks must not keep the chat from being saved or the others from hearing.
        console.error(err);
      }
    }
  };

  const notify = (chat: WindowChat, text: string) => {
    if (document.hasFocus()) return;
    try {
      const show = () => new Notification(`Zizuze ZE · ${chat.title}`, { body: text });
      if (typeof Notification === 'undefined') return;
      if (Notification.permission === 'granted') show();
      else if (Notification.permission === 'default') {
        void Notification.requestPermission()
          .then((p) => (p === 'granted' ? show() : undefined))
          .catch(() => {});
      }
    } catch {
      // A notification that cannot be shown is no reason to disturb the run.
    }
  };

  const saveChat = (chat: WindowChat) => ipc.request('save-chat', stripForSave(chat));

  const loadChatList = async () => {
    const chats = await ipc.request('list-chats');
    store.update((s) => {
      s.chats = chats;
    });
  };

  const loadProviderModels = async (provider: string, refresh = false) => {
    const answer = await ipc
      .request('list-models', provider, refresh)
      .catch((err: unknown) => ({ ok: false as const, models: [] as [], error: errorText(err) }));
    store.update((s) => {
      s.models.set(provider, answer.models);
      s.modelErr.set(provider, answer.ok ? null : answer.error);
    });
  };

  // A failed look leaves the last one: what the providers need is then still said as it was.
  const loadSystemStatus = () =>
    ipc.request('system-status').then(
      (system) => {
        if (system) store.patch({ system });
      },
      () => {},
    );

  const send: Page['send'] = async (given, opts = {}) => {
    if (!haveSettings) await settingsIn;
    const text = given ?? composer.text().trim();
    // A typed line may be a command; a given text (a retry, an expanded command) never is. Commands
    // come before the running check, so "/stop" works while a reply runs.
    if (given === undefined && text.startsWith('/') && (await deps.runCommand(text))) return undefined;
    const model = currentModel(state());
    const check = store.update((s) => claimSend(s, text, model));
    if (!check.ok) {
      if (check.toast) toast(check.toast);
      return undefined;
    }
    const { claim } = check;
    const folder = workingFolder(state(), claim, text);
    let cwd: string;
    // The shared folder's request goes first on the socket, the save and the send right behind it.
    let made: Promise<unknown> = Promise.resolve();
    if ('workspace' in folder && folder.known) {
      cwd = folder.known;
      made = ipc.request('workspace', folder.workspace);
    } else if ('workspace' in folder) {
      try {
        cwd = await ipc.request('workspace', folder.workspace);
      } catch (err) {
        // Nothing was appended: the composer keeps its text and attachments for another try.
        store.update((s) => releaseSend(s, claim));
        toast(errorText(err));
        return undefined;
      }
    } else {
      cwd = folder.cwd;
    }
    // Before the turn is prepared: preparing it drops the composer's attachments.
    const content = composer.attsToContent(text);
    const atts = state().atts;
    const { chat, record } = store.update((s) => {
      s.cwd = cwd;
      const chat = chatForSend(s, claim, now());
      const record = prepareSend(s, chat, { text, content, model, talk: opts.talk === true }, now());
      startRunning(s, chat, claim);
      return { chat, record };
    });
    composer.clear();
    // The save and the send go out together: the core takes a chat's save before the send behind it,
    // and refuses that send when the save failed, so the model is asked without waiting here for the
    // disk. The send's own answer comes when the run has ended; the run's events tell everything
    // before that, and a send refused for its save is told by the save's answer.
    const saved = saveChat(chat);
    void ipc.request('send', record).catch(() => {});
    // Either failing stops the turn, the folder's first: the core refuses the send behind them.
    const failure = await Promise.all([
      made.then(
        () => null,
        (err: unknown) => `its folder could not be made (${errorText(err)})`,
      ),
      saved.then(
        () => null,
        (err: unknown) => errorText(err),
      ),
    ]).then(([folderFailed, saveFailed]) => folderFailed ?? saveFailed);
    if (failure !== null) {
      store.update((s) => {
        abandonSend(s, chat, failure);
        // Nothing the user wrote is lost: what went out with the failed turn is back in the composer,
        // unless the user has begun something new there meanwhile.
        if (!s.atts.length) s.atts = atts;
      });
      if (given === undefined && !composer.text()) composer.setText(text);
      const reply = lastAssistant(chat);
      if (reply) thread.scheduleRender(reply);
    }
    return chat;
  };

  const stop = () => {
    const chat = state().chat;
    if (chat) void ipc.request('stop', chat.id).catch((err: unknown) => toast(errorText(err)));
  };

  /** Makes a model current, and the current chat's; the default model stays as the settings have it. */
  const chooseModel = (id: string) => {
    store.update((s) => applyModelChoice(s, id));
  };

  const retry = (index: number) => {
    const s = state();
    const chat = s.chat;
    if (!chat || s.running.has(chat.id)) return;
    for (let i = index - 1; i >= 0; i--) {
      const m = chat.messages[i];
      if (m?.role !== 'user') continue;
      composer.setText(m.text);
      // Sent as a given text, so a message beginning with "/" is not taken for a command.
      void send(m.text);
      return;
    }
  };

  const editAndResend = (text: string) => {
    composer.setText(text);
    composer.focus();
  };

  const onChatEvent = (event: ForwardedChatEvent) => {
    // A piece of a reply changes only its held message, which the thread redraws by itself once a
    // frame; what other views show (the running set, the usage) goes through the store.
    const fx =
      event.type === 'done'
        ? store.update((s) => applyHeldEvent(s, event, now()))
        : applyHeldEvent(state(), event, now());
    if (!fx.chat) return;
    const chat = fx.chat;
    if (fx.notify) notify(chat, fx.notify);
    if (fx.current && fx.message && fx.rerender) thread.scheduleRender(fx.message);
    if (fx.current && fx.ring) store.touch('chat');
    if (fx.current && fx.text && fx.message) emit('turnText', chat, fx.message);
    if (fx.message && (event.type === 'permission' || event.type === 'question')) {
      emit('promptShown', chat, fx.message, event);
    }
    if (!fx.done) return;
    void saveChat(chat)
      .then(() => loadChatList())
      .catch((err: unknown) => toast(`Could not save the chat: ${errorText(err)}`));
    if (fx.message) emit('turnDone', chat, fx.message, fx.done);
  };

  const changed = (message: ThreadMessage) => {
    const s = state();
    const chat = s.chat;
    if (!chat?.messages.includes(message)) return;
    thread.scheduleRender(message);
    // A finished thread is saved when the user changes it; a running one is saved at its done.
    if (!s.running.has(chat.id)) void saveChat(chat).catch(() => {});
  };

  /**
   * Draws a run's reply again from the run's own record of it, which holds the whole run: the reply as
   * the thread or the file had it is emptied (its cost taken off the chat's, to be counted once) and
   * every event applied. A run that has ended comes with its done and is saved as its done saves it.
   */
  const replay = (s: WindowState, chat: WindowChat, r: RunningChat) => {
    // A chat whose file holds no reply yet runs all the same: its events make a reply of their own,
    // after the earlier turns, whose answers stay as they are.
    const reply = replyFor(chat, r.events, now());
    if (chat.usage && typeof chat.usage.cost === 'number' && typeof reply.cost === 'number') {
      chat.usage.cost -= reply.cost;
    }
    reply.blocks = [];
    delete reply.cost;
    delete reply.status;
    reply.streaming = true;
    s.running.add(r.chatId);
    for (const event of r.events) applyHeldEvent(s, { ...event, chatId: r.chatId }, now());
    if (s.chat === chat) {
      const drawn = lastAssistant(chat);
      if (drawn) thread.scheduleRender(drawn);
      store.touch('chat');
    }
    if (r.events.at(-1)?.type === 'done') {
      void saveChat(chat)
        .then(() => loadChatList())
        .catch((err: unknown) => toast(`Could not save the chat: ${errorText(err)}`));
    }
  };

  /**
   * Chats that run while this window was not there (a reload, or this window took over from another),
   * and those whose run ended while no window held them, are held from their files and their run's
   * events are applied, so the reply goes on growing here and the save at its done writes it whole.
   * Nothing is awaited between the answer and holding them: the pushes after the answer carry on from
   * its last event.
   */
  const holdRunningChats = async (answered?: RunningChat[]) => {
    const running = answered ?? (await ipc.request('running-chats').catch(() => []));
    store.update((s) => {
      for (const r of running) {
        if (s.open.has(r.chatId)) continue;
        s.open.set(r.chatId, r.chat);
        replay(s, r.chat, r);
      }
      // The first of them is shown as if the user had opened it: in its own space, mode and folder.
      const first = running.map((r) => s.open.get(r.chatId)).find((c) => c !== undefined);
      if (first && !s.chat) showChat(s, first);
    });
  };

  /**
   * After the connection to the core came back: the pushes of the gap are lost. A held chat whose run
   * went on has its reply drawn again from the run's own record of it, and saved if the run has ended
   * since; one whose run ended in the gap and left no record is ended here as its lost done would have
   * ended it, with a word that part of the reply may be missing, and saved.
   */
  const catchUp = async () => {
    const running = await ipc.request('running-chats').catch(() => null);
    if (!running) return;
    const s = state();
    for (const r of running) {
      const chat = s.open.get(r.chatId);
      if (chat && s.running.has(r.chatId)) replay(s, chat, r);
    }
    const still = new Set(running.map((r) => r.chatId));
    for (const chatId of [...s.running]) {
      if (still.has(chatId)) continue;
      const chat = s.open.get(chatId);
      const reply = chat ? lastAssistant(chat) : undefined;
      if (reply?.streaming) reply.blocks.push({ type: 'notice', text: GAP_NOTICE });
      onChatEvent({ chatId, type: 'done', aborted: false });
    }
    await holdRunningChats(running);
  };

  // Until the settings have come, a send would go with no model: it waits for them.
  let settled: () => void = () => {};
  const settingsIn = new Promise<void>((resolve) => {
    settled = resolve;
  });
  let haveSettings = false;

  /**
   * The start: the welcome screen and the composer are already drawn (the views draw from the empty
   * state), so the composer takes the focus at once and every request of the start goes out together;
   * each answer is put in as it comes. Only what needs another's answer waits for it: the model lists
   * for the settings' model and the provider table, the look at the computer for the chat list (a first
   * start is told by an empty one).
   */
  const boot = async () => {
    const settingsP = ipc.request('get-settings');
    const providersP = ipc.request('list-providers').catch((err: unknown) => {
      toast(errorText(err));
      return [];
    });
    void ipc
      .request('account-status')
      .then((account) => store.patch({ account }))
      .catch(() => {});
    // Each step that fails is said and the boot goes on: a window with part of its lists beats none.
    const listed = loadChatList()
      .catch((err: unknown) => toast(errorText(err)))
      .then(() => void loadSystemStatus());
    const held = holdRunningChats();
    // After the requests are out: taking the focus lays the page out.
    composer.focus();

    const settings = await settingsP;
    store.update((s) => {
      s.settings = settings;
      s.modelId = settings.defaultModel || null;
      s.mode = isMode(settings.defaultMode) ? settings.defaultMode : 'ask';
      s.cwd = '';
      s.space = oneOf(SPACES, settings.lastSpace) ? settings.lastSpace : 'dozivi';
      s.effort = oneOf(EFFORTS, settings.effort) ? settings.effort : 'medium';
      // A running chat shown before the settings came keeps its own space, model, mode and folder.
      if (s.chat) showChat(s, s.chat);
    });
    haveSettings = true;
    settled();
    // Drawn now, not at the next display frame: the user's name, the space and the look come in the
    // very frame after the answer.
    store.flush();
    // The current model's list first, then every other provider's, all without waiting in between.
    const provider = (state().modelId ?? '').split(':')[0] ?? '';
    const current = provider ? loadProviderModels(provider) : Promise.resolve();
    const providers = await providersP;
    store.update((s) => {
      s.providers = providers;
    });
    for (const p of providers) {
      if (p.id !== provider && !state().models.has(p.id)) void loadProviderModels(p.id);
    }
    await Promise.all([current, listed, held]);
    // The composer stands where the state puts it (a running chat may have moved it): the focus stays
    // with it unless the user has put it elsewhere meanwhile.
    store.flush();
    const focused = document.activeElement;
    if (!focused || focused === document.body) composer.focus();
  };

  const on: Page['on'] = (event, listener) => {
    const set = listeners[event] as Set<typeof listener>;
    // Each following is its own, even of the same function twice.
    const own = ((...args: never[]) => (listener as (...a: never[]) => void)(...args)) as typeof listener;
    set.add(own);
    return () => {
      set.delete(own);
    };
  };

  return {
    send,
    stop,
    catchUp,
    chooseModel,
    retry,
    editAndResend,
    onChatEvent,
    changed,
    loadProviderModels,
    loadSystemStatus,
    loadChatList,
    boot,
    on,
    listenerCount: () => listeners.turnText.size + listeners.turnDone.size + listeners.promptShown.size,
  };
}
