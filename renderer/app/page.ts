// What the window does: sending, stopping, opening and starting chats, applying the chat events the core
// pushes, saving, and the boot. It ties the state store, the requests and the views together; the views
// draw and the pure modules decide.
import type { DoneEvent, ForwardedChatEvent } from '../../src/events';
import {
  type AssistantMessage,
  EFFORTS,
  oneOf,
  SPACES,
  type ThreadMessage,
  type WindowChat,
} from '../../src/protocol';
import type { IpcClient } from '../ipc';
import { applyTheme } from '../theme';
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
import { applyHeldEvent, lastAssistant } from './chatEvents';

/** Said in a reply whose end came while the window was not connected. */
export const GAP_NOTICE =
  'The connection to the app was lost while this reply came in; part of it may be missing.';

import { type Composer, placeComposer as placeComposerIn } from './composer';
import { isMode } from './composerMenus';
import type { Frame } from './frame';
import { applyModelChoice } from './modelPicker';
import type { Sidebar, TopBar } from './sidebar';
import type { Store } from './state';
import type { ThreadView } from './threadView';
import { toast } from './ui';
import type { Welcome } from './welcome';

/** What other parts of the window (talk mode, the side pane, projects) hook into, when they are there. */
export interface PageHooks {
  /** After each text event of the current chat. */
  onTurnText?(chat: WindowChat, message: AssistantMessage): void;
  /** At the done event of any held chat, without waiting for its save. */
  onTurnDone?(chat: WindowChat, message: AssistantMessage, event: DoneEvent): void;
  /** Whenever the composer is placed. */
  renderCrumb?(): void;
  /** At the end of the boot. */
  initExtras?(): void;
  /** A provider's model list was loaded (an open model picker draws it). */
  modelsChanged?(): void;
  /** Runs a typed line that begins with "/" when it is a command; true when it was taken as one. */
  runCommand?(line: string): Promise<boolean>;
}

export interface PageDeps {
  ipc: IpcClient;
  store: Store;
  frame: Frame;
  composer: Composer;
  thread: ThreadView;
  sidebar: Sidebar;
  welcome: Welcome;
  topBar: TopBar;
  hooks?: PageHooks;
  now?: () => number;
}

export interface Page {
  send(given?: string, opts?: { talk?: boolean }): Promise<WindowChat | undefined>;
  stop(): void;
  /** Moves the composer to where the state calls for it and draws the project crumb. */
  placeComposer(): void;
  chooseModel(id: string): void;
  retry(index: number): void;
  editAndResend(text: string): void;
  onChatEvent(event: ForwardedChatEvent): void;
  /** A block of a message changed by the user (a card answered, a section opened): draw and keep it. */
  changed(message: ThreadMessage): void;
  loadProviderModels(provider: string, refresh?: boolean): Promise<void>;
  loadChatList(): Promise<void>;
  boot(): Promise<void>;
  /** After the connection came back: what the gap took is fetched again. */
  catchUp(): Promise<void>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createPage(deps: PageDeps): Page {
  const { ipc, store, frame, composer, thread, sidebar, welcome, topBar } = deps;
  const now = deps.now ?? Date.now;
  const hooks = deps.hooks ?? {};
  const state = () => store.get();

  const placeComposer = () => {
    placeComposerIn(state(), frame, composer);
    hooks.renderCrumb?.();
  };
  const renderComposerState = () => composer.renderState();
  const renderAll = () => {
    placeComposer();
    thread.renderThread();
    renderComposerState();
    sidebar.render(state());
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
    sidebar.render(state());
  };

  const loadProviderModels = async (provider: string, refresh = false) => {
    const answer = await ipc
      .request('list-models', provider, refresh)
      .catch((err: unknown) => ({ ok: false as const, models: [] as [], error: messageOf(err) }));
    store.update((s) => {
      s.models.set(provider, answer.models);
      s.modelErr.set(provider, answer.ok ? null : answer.error);
    });
    hooks.modelsChanged?.();
  };

  const send: Page['send'] = async (given, opts = {}) => {
    const s = state();
    const text = given ?? composer.text().trim();
    // A typed line may be a command; a given text (a retry, an expanded command) never is. Commands
    // come before the running check, so "/stop" works while a reply runs.
    if (given === undefined && text.startsWith('/') && (await hooks.runCommand?.(text))) return undefined;
    const model = currentModel(s);
    const check = claimSend(s, text, model);
    if (!check.ok) {
      if (check.toast) toast(check.toast);
      return undefined;
    }
    const { claim } = check;
    const folder = workingFolder(s, claim, text);
    if ('workspace' in folder) {
      try {
        s.cwd = await ipc.request('workspace', folder.workspace);
      } catch (err) {
        // Nothing was appended: the composer keeps its text and attachments for another try.
        releaseSend(s, claim);
        toast(messageOf(err));
        return undefined;
      }
    } else {
      s.cwd = folder.cwd;
    }
    const chat = chatForSend(s, claim, now());
    // Before the turn is prepared: preparing it drops the composer's attachments.
    const content = composer.attsToContent(text);
    const record = prepareSend(s, chat, { text, content, model, talk: opts.talk === true }, now());
    composer.clear();
    startRunning(s, chat, claim);
    renderAll();
    thread.scrollToBottom(true);
    try {
      await saveChat(chat);
    } catch (err) {
      abandonSend(s, chat, messageOf(err));
      if (s.chat === chat) renderAll();
      else sidebar.render(s);
      return chat;
    }
    // The answer comes when the run has ended; the run's events tell everything before that.
    void ipc.request('send', record).catch(() => {});
    return chat;
  };

  const stop = () => {
    const chat = state().chat;
    if (chat) void ipc.request('stop', chat.id).catch((err: unknown) => toast(messageOf(err)));
  };

  /** Makes a model current, and the current chat's; the default model stays as the settings have it. */
  const chooseModel = (id: string) => {
    applyModelChoice(state(), id);
    renderComposerState();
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
    const s = state();
    const fx = applyHeldEvent(s, event, now());
    if (!fx.chat) return;
    const chat = fx.chat;
    if (fx.notify) notify(chat, fx.notify);
    if (fx.current && fx.message && fx.rerender) thread.scheduleRender(fx.message);
    if (fx.current && fx.ring) composer.renderCtx();
    if (fx.current && fx.text && fx.message) hooks.onTurnText?.(chat, fx.message);
    if (!fx.done) return;
    if (fx.current) renderComposerState();
    sidebar.render(s);
    void saveChat(chat)
      .then(() => loadChatList())
      .catch((err: unknown) => toast(`Could not save the chat: ${messageOf(err)}`));
    if (fx.message) hooks.onTurnDone?.(chat, fx.message, fx.done);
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
   * Chats that run while this window was not there (a reload, or this window took over from another)
   * are held from their files and their run's events so far are applied, so the reply goes on growing
   * here and the save at its done writes it whole. Nothing is awaited between the answer and holding
   * them: the pushes after the answer carry on from its last event.
   */
  const holdRunningChats = async () => {
    const running = await ipc.request('running-chats').catch(() => []);
    const s = state();
    for (const r of running) {
      if (s.open.has(r.chatId)) continue;
      const chat = r.chat;
      // The file holds the reply as it was saved at the send: empty, and marked as not streaming.
      const reply = chat.messages.at(-1) as AssistantMessage | undefined;
      if (reply?.role === 'assistant') reply.streaming = true;
      s.open.set(r.chatId, chat);
      s.running.add(r.chatId);
      for (const event of r.events) applyHeldEvent(s, { ...event, chatId: r.chatId }, now());
    }
    const first = running.find((r) => s.open.has(r.chatId));
    if (first && !s.chat) {
      s.chat = s.open.get(first.chatId) ?? null;
      renderAll();
      thread.scrollToBottom(true);
    }
  };

  /**
   * After the connection to the core came back: the pushes of the gap are lost. A held chat whose run
   * goes on has its reply drawn again from the run's own record of it (its cost counted once); one whose
   * run ended in the gap is ended here as its lost done would have ended it, with a word that part of the
   * reply may be missing, and saved.
   */
  const catchUp = async () => {
    const running = await ipc.request('running-chats').catch(() => null);
    if (!running) return;
    const s = state();
    for (const r of running) {
      const chat = s.open.get(r.chatId);
      const reply = chat ? lastAssistant(chat) : undefined;
      if (!chat || !reply || !s.running.has(r.chatId)) continue;
      if (chat.usage && typeof chat.usage.cost === 'number' && typeof reply.cost === 'number') {
        chat.usage.cost -= reply.cost;
      }
      reply.blocks = [];
      delete reply.cost;
      delete reply.status;
      reply.streaming = true;
      for (const event of r.events) applyHeldEvent(s, { ...event, chatId: r.chatId }, now());
      if (s.chat === chat) thread.scheduleRender(reply);
    }
    const still = new Set(running.map((r) => r.chatId));
    for (const chatId of [...s.running]) {
      if (still.has(chatId)) continue;
      const chat = s.open.get(chatId);
      const reply = chat ? lastAssistant(chat) : undefined;
      if (reply?.streaming) reply.blocks.push({ type: 'notice', text: GAP_NOTICE });
      onChatEvent({ chatId, type: 'done', aborted: false });
    }
    await holdRunningChats();
  };

  const boot = async () => {
    placeComposer();
    const settings = await ipc.request('get-settings');
    const s = state();
    s.settings = settings;
    applyTheme(settings);
    void ipc
      .request('account-status')
      .then((account) => store.patch({ account }))
      .catch(() => {});
    // Each step that fails is said and the boot goes on: a window with part of its lists beats none.
    s.providers = await ipc.request('list-providers').catch((err: unknown) => {
      toast(messageOf(err));
      return [];
    });
    s.modelId = settings.defaultModel || null;
    s.mode = isMode(settings.defaultMode) ? settings.defaultMode : 'ask';
    s.cwd = '';
    s.space = oneOf(SPACES, settings.lastSpace) ? settings.lastSpace : 'dozivi';
    s.effort = oneOf(EFFORTS, settings.effort) ? settings.effort : 'medium';
    sidebar.showUser(settings.displayName);
    sidebar.render(s);
    welcome.show();
    topBar.render();
    const provider = (s.modelId ?? '').split(':')[0] ?? '';
    if (provider) await loadProviderModels(provider);
    renderComposerState();
    placeComposer();
    await loadChatList().catch((err: unknown) => toast(messageOf(err)));
    await holdRunningChats();
    for (const p of s.providers) {
      if (s.models.has(p.id)) continue;
      void loadProviderModels(p.id).then(renderComposerState);
    }
    hooks.initExtras?.();
    composer.focus();
  };

  return {
    send,
    stop,
    catchUp,
    placeComposer,
    chooseModel,
    retry,
    editAndResend,
    onChatEvent,
    changed,
    loadProviderModels,
    loadChatList,
    boot,
  };
}
