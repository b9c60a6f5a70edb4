// The chat record as the window builds, sends and stores it: the current model, a new chat, the copy
// written to the core, titles, the transcript of earlier turns, and the pure steps of a send. The page's
// send path strings these together around its two awaited requests (the working folder and the save).

import {
  type AssistantMessage,
  type AttachmentRecord,
  type ContentPart,
  oneOf,
  type RequestArgs,
  type SendRecord,
  SPACES,
  type ThreadMessage,
  type UserMessage,
  type WindowChat,
} from '../../src/protocol';
import { lastAssistant } from './chatEvents';
import { cut, cutStart, defined, oneSpace, uid } from './format';
import { type Attachment, type ModelRecord, NEW_CHAT, type WindowState } from './state';

export const NEW_CHAT_TITLE = 'New chat';
export const NEEDS_AUDIO = 'Record or attach audio first';
/** The start of what a reply says when its chat could not be stored before the run. */
export const NOT_SAVED = 'Could not save the chat';

const TITLE_MAX = 60;
/** A line this short says nothing a model could continue from ("User: hello", "Assistant: "). */
const LINE_MIN = 13;
const TRANSCRIPT_MAX = 80_000;
/** Audio this large (in base64 characters) is sent but not written into the chat file. */
const STORED_AUDIO_MAX = 4_000_000;

const TRANSCRIPT_INTRO =
  'Here is our conversation so far (some of it may have been with a different AI model). Continue from it.';

/** The model the composer sends with: a loaded record, or what its id tells until the list comes. */
export type CurrentModel = Partial<ModelRecord> &
  Pick<ModelRecord, 'id' | 'provider' | 'raw' | 'name' | 'context' | 'env' | 'inputs'>;

export function currentModel(state: WindowState): CurrentModel {
  const id = state.modelId ?? '';
  const colon = id.indexOf(':');
  const provider = colon < 0 ? id : id.slice(0, colon);
  const found = state.models.get(provider)?.find((m) => m.id === id);
  if (found) return found;
  // Not loaded yet, or no longer offered: the id alone still names the model and its provider.
  const raw = colon < 0 ? '' : id.slice(colon + 1);
  return { id, provider, raw, name: raw, env: 'agent', context: 0, inputs: ['text'] };
}

export function newChatObj(
  state: WindowState,
  now: number = Date.now(),
  makeId: () => string = uid,
): WindowChat {
  return defined({
    id: makeId(),
    title: NEW_CHAT_TITLE,
    created: now,
    messages: [],
    model: state.modelId ?? undefined,
    mode: state.mode,
    cwd: state.cwd,
    space: state.space,
    usage: {},
    projectId: state.projectId ?? null,
  });
}

/**
 * The chat as the window writes it: only the members the window owns (the core stamps `updated` and
 * keeps its own provider state), every message as it is but no longer streaming and without its
 * transient status line.
 */
export function stripForSave(chat: WindowChat): WindowChat {
  return defined({
    id: chat.id,
    title: chat.title,
    created: chat.created,
    messages: chat.messages.map(forFile),
    model: chat.model,
    mode: chat.mode,
    cwd: chat.cwd,
    space: chat.space,
    usage: chat.usage,
    starred: chat.starred,
    projectId: chat.projectId ?? null,
  });
}

function forFile(message: ThreadMessage): ThreadMessage {
  const { status: _status, ...rest } = message as ThreadMessage & { status?: string };
  return { ...rest, streaming: false } as ThreadMessage;
}

/** A chat's title from its first message: the text, else the first attachment's name, on one line. */
export function titleFor(text: string, atts: readonly { name: string }[]): string {
  return cut(oneSpace(text || atts[0]?.name || NEW_CHAT_TITLE), TITLE_MAX);
}

/**
 * The earlier turns as one text for a provider that holds no session of the chat (another model, or
 * after a restart): one line per message, newest kept when it is too long; "" when nothing is worth it.
 */
export function transcriptOf(messages: readonly ThreadMessage[]): string {
  const lines = messages
    .map((m) => {
      if (m.role === 'user') return `User: ${m.text ?? ''}`;
      const said = m.blocks
        .filter((b) => b.type === 'text')
        .map((b) => b.text)
        .join('')
        .trim();
      return `Assistant${m.modelName ? ` (${m.modelName})` : ''}: ${said}`;
    })
    .filter((line) => line.length >= LINE_MIN);
  if (!lines.length) return '';
  const joined = lines.join('\n\n');
  const body = joined.length > TRANSCRIPT_MAX ? `…${cutStart(joined, TRANSCRIPT_MAX)}` : joined;
  return `${TRANSCRIPT_INTRO}\n\n<conversation>\n${body}\n</conversation>\n\nMy new message:`;
}

/**
 * The user message as the thread keeps it. Pictures stay whole in `thumb` (and again in `content`);
 * very large audio goes to the model but not into the file.
 */
export function userMessage(text: string, atts: readonly Attachment[], content: ContentPart[]): UserMessage {
  return {
    role: 'user',
    text,
    atts: atts.map(
      (a): AttachmentRecord =>
        a.kind === 'image' ? { kind: a.kind, name: a.name, thumb: a.thumb } : { kind: a.kind, name: a.name },
    ),
    content: content.filter((p) => !(p.type === 'audio' && p.data.length >= STORED_AUDIO_MAX)),
  };
}

export function assistantMessage(model: CurrentModel, now: number): AssistantMessage {
  return {
    role: 'assistant',
    blocks: [],
    model: model.id,
    modelName: model.name,
    env: model.env,
    streaming: true,
    started: now,
  };
}

// ---------------------------------------------------------------------------------------------------
// The send path's pure steps, in the order the page takes them.

/** A send that passed its checks and is marked in flight; it names the chat it was made in. */
export interface SendClaim {
  key: string;
  /** The chat current at the press (null: the send makes its chat), kept across the awaited steps. */
  chat: WindowChat | null;
}

export type SendCheck = { ok: true; claim: SendClaim } | { ok: false; toast?: string };

/**
 * The checks before anything is awaited: something to send, the chat not running and no send of it
 * already under way, audio for a transcription model. A passed check marks the send in flight at once,
 * so a second press while the first waits for the core is refused. Slash commands are the command
 * runner's and are taken before this.
 */
export function claimSend(state: WindowState, text: string, model: CurrentModel): SendCheck {
  if (!text && !state.atts.length) return { ok: false };
  const chat = state.chat;
  const key = chat?.id ?? NEW_CHAT;
  if (state.sending.has(key) || (chat && state.running.has(chat.id))) return { ok: false };
  if (model.env === 'transcription' && !state.atts.some((a) => a.kind === 'audio')) {
    return { ok: false, toast: NEEDS_AUDIO };
  }
  state.sending.add(key);
  return { ok: true, claim: { key, chat } };
}

/** A claimed send that stopped before its chat joined the running set (the working folder failed). */
export function releaseSend(state: WindowState, claim: SendClaim): void {
  state.sending.delete(claim.key);
}

/** The folder itself, or the workspace request that gives it; `known` when its answer is known ahead. */
export type FolderStep = { cwd: string } | { workspace: RequestArgs<'workspace'>[0]; known?: string };

/**
 * Where the run works: a project's own folder; else, with no folder yet or for a new Dozivi chat, the one
 * the core's workspace request answers (the shared Dozivi folder, or a new Code project folder named
 * after the message); else the folder already chosen. The Dozivi folder is the one the settings name,
 * so its request only makes sure it is there, and the send need not wait for its answer.
 */
export function workingFolder(state: WindowState, claim: SendClaim, text: string): FolderStep {
  const project = state.projectId ? state.projects.find((p) => p.id === state.projectId) : undefined;
  if (project) return { cwd: project.folder };
  if (!state.cwd || (state.space === 'dozivi' && !claim.chat)) {
    const workspace = { space: state.space, name: text || state.atts[0]?.name || '' };
    const shared = state.settings.doziviDir;
    if (state.space !== 'code' && typeof shared === 'string' && shared) return { workspace, known: shared };
    return { workspace };
  }
  return { cwd: state.cwd };
}

/** The claimed chat, or a new one made, held and made current. */
export function chatForSend(
  state: WindowState,
  claim: SendClaim,
  now: number = Date.now(),
  makeId: () => string = uid,
): WindowChat {
  if (claim.chat) return claim.chat;
  const chat = newChatObj(state, now, makeId);
  state.open.set(chat.id, chat);
  state.chat = chat;
  return chat;
}

export interface SendInput {
  text: string;
  /** The message's content parts, audio of any size included. */
  content: ContentPart[];
  model: CurrentModel;
  talk?: boolean;
}

/**
 * Appends the turn to the chat and answers the send request: the transcript of what came before, the
 * user message and the empty reply, the title of a new chat, the chat's model, mode and folder, then the
 * composer's attachments are dropped. `state.cwd` is the folder the previous step settled.
 */
export function prepareSend(state: WindowState, chat: WindowChat, input: SendInput, now: number): SendRecord {
  const { text, content, model } = input;
  const priorTranscript = transcriptOf(chat.messages);
  chat.messages.push(userMessage(text, state.atts, content), assistantMessage(model, now));
  if (chat.title === NEW_CHAT_TITLE) chat.title = titleFor(text, state.atts);
  chat.model = model.id;
  chat.mode = state.mode;
  chat.cwd = state.cwd;
  state.atts = [];
  return {
    chatId: chat.id,
    modelId: model.id,
    mode: state.mode,
    cwd: state.cwd,
    effort: state.effort,
    content,
    opts: { ...state.envOpts },
    priorTranscript,
    // A stored chat may name a space of another version; it runs in the current one then.
    space: oneOf(SPACES, chat.space) ? chat.space : state.space,
    projectId: chat.projectId ?? null,
    talk: input.talk === true,
  };
}

/** The chat joins the running set and the in-flight mark goes: from here the running set refuses. */
export function startRunning(state: WindowState, chat: WindowChat, claim: SendClaim): void {
  state.running.add(chat.id);
  state.sending.delete(claim.key);
  state.view = 'chat';
}

/**
 * The chat could not be saved before the send request (or its folder made), so no run starts: the
 * chat leaves the running set and its reply stops streaming, with the failure in the thread.
 */
export function abandonSend(state: WindowState, chat: WindowChat, message: string): void {
  state.running.delete(chat.id);
  const reply = lastAssistant(chat);
  if (!reply) return;
  reply.streaming = false;
  delete reply.status;
  reply.blocks.push({ type: 'error', text: `${NOT_SAVED}: ${message}` });
}
