// The app's own agent: it talks to a chat-completions API with streaming and function tools, runs the
// tool calls itself and loops until the model answers without tools. Groq and OpenRouter go through
// the account service, Local models without tool support straight to Ollama. The conversation lives in
// the chat's provider state (`api.messages`), so a chat continues across turns and across those three
// providers without replaying the thread. The same entry point runs the speech, transcription and
// embeddings turns.

import type { ToolEndEvent } from '../events';
import { isRecord, safeParseJson } from '../json';
import { errorMessage } from '../log';
import { systemPrompt } from '../prompts';
import type { ContentPart, Driver, RunContext } from '../run.types';
import type { SettingsReader } from '../settings.types';
import type { ProviderState } from '../stores.types';
import { computerFilter, type OpenAITool, openAITools } from '../tools/catalogue';
import { execute } from '../tools/executor';
import { passGate, STOPPED_ANSWER, USER_DENIED } from '../tools/gate';
import type { ToolResult } from '../tools/types';
import type { ModelRecord } from './models.types';
import { readSse } from './sse';

// ---------------------------------------------------------------------------------------------------
// Message shapes of the stored history, in the chat-completions format.

export type ApiContentItem =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string } }
  | { type: 'input_audio'; input_audio: { data: string; format: string } }
  | { type: 'file'; file: { filename: string; file_data: string } };

export interface ApiToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

export interface ApiUserMessage {
  role: 'user';
  content: string | ApiContentItem[];
  /** Marks the screenshots the loop itself adds; kept in the store, stripped from every request. */
  _screenshot?: true;
}

export interface ApiAssistantMessage {
  role: 'assistant';
  content: string | null;
  tool_calls?: ApiToolCall[];
}

export interface ApiToolMessage {
  role: 'tool';
  tool_call_id: string;
  content: string;
}

export type ApiMessage = ApiUserMessage | ApiAssistantMessage | ApiToolMessage;

/** A request body of the chat-completions route. */
export interface ChatBody {
  model: string;
  stream: true;
  messages: unknown[];
  tools?: OpenAITool[];
  tool_choice?: 'auto';
  reasoning?: { effort: string };
  reasoning_effort?: string;
  stream_options?: { include_usage: true };
}

export interface SpeechBody {
  model: string;
  input: string;
  voice: string;
}

// ---------------------------------------------------------------------------------------------------
// The account client as this loop uses it. The client hands back either the reply itself or the reply
// with a `done` that ends its time-out once the body has been read; both are accepted.

export type ServiceReplyLike = Response | { response: Response; done?: () => void };

export interface ApiAccountClient {
  /** The metered chat route of `provider`; the reply streams Server-Sent Events. */
  chat(provider: string, body: ChatBody, signal: AbortSignal): Promise<ServiceReplyLike>;
  /** The transcription route; resolves with the reply's JSON. */
  transcribe(form: FormData, signal?: AbortSignal): Promise<unknown>;
  /** The speech route; resolves with the audio bytes or the reply that carries them. */
  speak(body: SpeechBody, signal?: AbortSignal): Promise<ServiceReplyLike | ArrayBuffer | Uint8Array>;
}

export interface ApiAgentDeps {
  account: ApiAccountClient;
  /** For the Ollama routes; the global fetch when absent. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Milliseconds since the epoch, for ids of tool calls that come without one. */
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------------
// Texts the user and the model see.

export const TRANSCRIPT_ACK = 'Understood — I have the earlier conversation context.';
export const OMITTED_ATTACHMENT = '[attachment omitted in text chat]';
export const NO_VISION_IMAGE = '[an image was attached but this model cannot see images]';
export const SCREENSHOT_HEADER = 'Screenshot result:';
export const OLD_SCREENSHOT = '[older screenshot removed to save context]';
export const PLAN_DENIED = 'Not allowed in plan mode (read-only). Describe the plan instead.';
export const NO_VISION_NOTE = '(This model cannot view images; use other tools to inspect the screen.)';
export const NO_AUDIO = 'Record or attach an audio file to transcribe.';
export const DEFAULT_VOICE = 'troy';
export const DEFAULT_STEP_LIMIT = 60;
/** How much of an Ollama error body reaches the user. */
export const API_ERROR_MAX_CHARS = 1500;

export function stepLimitNotice(limit: number): string {
  return `Stopped after ${limit} steps (raise the limit in Settings → Capabilities).`;
}

// ---------------------------------------------------------------------------------------------------
// Small helpers.

function dataUrl(mime: string, base64: string): string {
  return `data:${mime};base64,${base64}`;
}

/** The text parts' texts joined by line breaks and trimmed. */
export function textOf(content: readonly ContentPart[]): string {
  return content
    .filter((p) => p.type === 'text')
    .map((p) => (typeof p.text === 'string' ? p.text : ''))
    .join('\n')
    .trim();
}

function ollamaBase(settings: SettingsReader): string {
  const raw = settings.get('ollamaUrl');
  const url = typeof raw === 'string' && raw.trim() ? raw.trim() : 'http://localhost:11434';
  return url.replace(/\/+$/, '');
}

/** The step limit: the setting, or the default when it is 0, empty or not a positive number. */
export function stepLimit(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : DEFAULT_STEP_LIMIT;
}

/** The effort the providers accept: "max" and "xhigh" are above what they know, so they become "high". */
export function providerEffort(effort: string): string {
  return effort === 'max' || effort === 'xhigh' ? 'high' : effort;
}

/** The error of an Ollama reply outside 2xx: the status and the reason the body gives. */
export async function apiError(res: Response): Promise<Error> {
  let raw = '';
  try {
    raw = await res.text();
  } catch {
    // An unreadable body leaves the status alone to report.
  }
  let reason: unknown = raw;
  const parsed = safeParseJson(raw);
  if (parsed.ok && isRecord(parsed.value)) {
    const body = parsed.value;
    const err = body.error;
    // Ollama's reason is `error.message`, a bare `error` text, or a top-level `message`.
    if (isRecord(err) && err.message !== undefined) reason = err.message;
    else if (typeof err === 'string') reason = err;
    else if (body.message !== undefined) reason = body.message;
  }
  const text = typeof reason === 'string' ? reason : (JSON.stringify(reason) ?? String(reason));
  return new Error(`${res.status}: ${text.slice(0, API_ERROR_MAX_CHARS)}`);
}

function unwrapReply(reply: ServiceReplyLike): { response: Response; done: () => void } {
  if (reply instanceof Response) return { response: reply, done: () => {} };
  return { response: reply.response, done: reply.done ?? (() => {}) };
}

// ---------------------------------------------------------------------------------------------------
// Content conversion and request messages.

/** The composer's parts as chat-completions content for this model: a plain text when that is all. */
export function convertContent(parts: readonly ContentPart[], model: ModelRecord): string | ApiContentItem[] {
  const items: ApiContentItem[] = [];
  const inputs = Array.isArray(model.inputs) ? model.inputs : [];
  for (const part of parts) {
    if (part.type === 'text') {
      items.push({ type: 'text', text: typeof part.text === 'string' ? part.text : '' });
    } else if (part.type === 'image') {
      const source = isRecord(part.source) ? part.source : { media_type: '', data: '' };
      items.push(
        model.vision === true
          ? { type: 'image_url', image_url: { url: dataUrl(String(source.media_type), String(source.data)) } }
          : { type: 'text', text: NO_VISION_IMAGE },
      );
    } else if (part.type === 'audio' && inputs.includes('audio')) {
      items.push({ type: 'input_audio', input_audio: { data: part.data, format: part.format } });
    } else if (part.type === 'file' && inputs.includes('file')) {
      items.push({ type: 'file', file: { filename: part.name, file_data: dataUrl(part.mime, part.data) } });
    } else if (part.type === 'audio' || part.type === 'file') {
      items.push({ type: 'text', text: `[attached ${part.name || part.type}]` });
    }
  }
  const only = items[0];
  if (items.length === 1 && only?.type === 'text') return only.text;
  return items;
}

/** List content as text for the text-only routes: attachments become a placeholder line. */
function flattenContent(content: unknown[]): string {
  return content
    .map((item) =>
      isRecord(item) && item.type === 'text' && typeof item.text === 'string'
        ? item.text
        : OMITTED_ATTACHMENT,
    )
    .join('\n');
}

/** The request's copy of the history: no `_screenshot` flags, and for text-only routes no list content. */
export function requestMessages(history: readonly unknown[], flatten: boolean): unknown[] {
  return history.map((message) => {
    if (!isRecord(message)) return message;
    const { _screenshot: _flag, ...copy } = message;
    if (flatten && Array.isArray(copy.content)) copy.content = flattenContent(copy.content);
    return copy;
  });
}

function hasImage(content: unknown): boolean {
  return Array.isArray(content) && content.some((item) => isRecord(item) && item.type === 'image_url');
}

/**
 * Keeps only the two newest screenshot messages as images, in the stored history itself, so a long
 * computer-use turn stays within the context. Images the user attached are never touched.
 */
export function trimScreenshots(history: unknown[]): void {
  let seen = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    if (!isRecord(message) || message._screenshot !== true || !hasImage(message.content)) continue;
    seen++;
    if (seen <= 2) continue;
    message.content = (message.content as unknown[]).map((item) =>
      isRecord(item) && item.type === 'image_url' ? { type: 'text', text: OLD_SCREENSHOT } : item,
    );
  }
}

// ---------------------------------------------------------------------------------------------------
// One streamed step.

/** The step's calls by index; an index far out of range must not turn into a huge sparse array. */
class CallList {
  private readonly byIndex = new Map<number, ApiToolCall>();

  constructor(private readonly now: () => number) {}

  merge(item: unknown): void {
    if (!isRecord(item)) return;
    const rawIndex = item.index;
    const index =
      typeof rawIndex === 'number' && Number.isInteger(rawIndex) && rawIndex >= 0
        ? rawIndex
        : this.nextIndex();
    let entry = this.byIndex.get(index);
    if (!entry) {
      const id = typeof item.id === 'string' && item.id ? item.id : `call_${this.now()}_${index}`;
      entry = { id, type: 'function', function: { name: '', arguments: '' } };
      this.byIndex.set(index, entry);
    } else if (typeof item.id === 'string' && item.id) {
      entry.id = item.id;
    }
    const fn = isRecord(item.function) ? item.function : {};
    if (typeof fn.name === 'string') entry.function.name += fn.name;
    if (typeof fn.arguments === 'string') entry.function.arguments += fn.arguments;
  }

  /** The calls in index order, empty places dropped. */
  list(): ApiToolCall[] {
    return [...this.byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, call]) => call);
  }

  private nextIndex(): number {
    let max = -1;
    for (const k of this.byIndex.keys()) if (k > max) max = k;
    return max + 1;
  }
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function chunkError(error: unknown): Error {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return new Error(error.message);
  if (typeof error === 'string' && error) return new Error(error);
  return new Error(JSON.stringify(error) ?? String(error));
}

interface StepResult {
  text: string;
  calls: ApiToolCall[];
}

async function readStep(response: Response, ctx: RunContext, now: () => number): Promise<StepResult> {
  const { emit, model } = ctx;
  if (!response.body) throw new Error('The model sent an empty reply.');
  let text = '';
  const calls = new CallList(now);
  for await (const chunk of readSse(response.body, ctx.signal)) {
    if (!isRecord(chunk)) continue;
    if (chunk.error !== undefined && chunk.error !== null) throw chunkError(chunk.error);
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    const delta = isRecord(choice) && isRecord(choice.delta) ? choice.delta : null;
    if (delta) {
      if (typeof delta.content === 'string' && delta.content !== '') {
        text += delta.content;
        emit({ type: 'text', delta: delta.content });
      }
      const thinking =
        typeof delta.reasoning === 'string' && delta.reasoning !== ''
          ? delta.reasoning
          : typeof delta.reasoning_content === 'string'
            ? delta.reasoning_content
            : '';
      if (thinking) emit({ type: 'thinking', delta: thinking });
      if (Array.isArray(delta.tool_calls)) for (const item of delta.tool_calls) calls.merge(item);
    }
    const xGroq = isRecord(chunk.x_groq) ? chunk.x_groq : null;
    const usage = isRecord(chunk.usage) ? chunk.usage : xGroq && isRecord(xGroq.usage) ? xGroq.usage : null;
    if (usage) {
      const input = count(usage.prompt_tokens);
      const output = count(usage.completion_tokens);
      const details = isRecord(usage.prompt_tokens_details) ? usage.prompt_tokens_details : null;
      const detail: { input: number; output: number; cacheRead?: number } = { input, output };
      if (details && typeof details.cached_tokens === 'number') detail.cacheRead = details.cached_tokens;
      emit({ type: 'usage', used: input + output, limit: model.context, detail });
      const cost = usage.cost;
      if (typeof cost === 'number' && Number.isFinite(cost) && cost !== 0) emit({ type: 'cost', usd: cost });
    }
  }
  return { text, calls: calls.list() };
}

// ---------------------------------------------------------------------------------------------------
// The chat loop.

function buildBody(ctx: RunContext, history: unknown[], tools: OpenAITool[]): ChatBody {
  const { provider, model } = ctx;
  const system = systemPrompt({
    model: { raw: model.raw, tools: tools.length > 0 },
    cwd: ctx.cwd,
    space: String(ctx.space),
    project: ctx.extra?.project ?? null,
    talk: ctx.extra?.talk === true,
    settings: ctx.settings,
  });
  const body: ChatBody = {
    model: model.raw,
    stream: true,
    messages: [{ role: 'system', content: system }, ...requestMessages(history, provider !== 'local')],
  };
  if (tools.length) {
    body.tools = tools;
    body.tool_choice = 'auto';
  }
  const effort = typeof ctx.effort === 'string' && ctx.effort ? providerEffort(ctx.effort) : '';
  if (provider === 'openrouter' && model.reasoning === true && effort) body.reasoning = { effort };
  if (provider === 'groq' && model.raw.includes('gpt-oss') && effort) body.reasoning_effort = effort;
  if (provider === 'local') body.stream_options = { include_usage: true };
  return body;
}

async function sendStep(ctx: RunContext, deps: ApiAgentDeps, body: ChatBody): Promise<StepResult> {
  const now = deps.now ?? Date.now;
  if (ctx.provider !== 'local') {
    const { response, done } = unwrapReply(await deps.account.chat(ctx.provider, body, ctx.signal));
    try {
      return await readStep(response, ctx, now);
    } finally {
      done();
    }
  }
  const base = ollamaBase(ctx.settings);
  const fetchFn = deps.fetch ?? fetch;
  let response: Response;
  try {
    response = await fetchFn(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: ctx.signal,
    });
  } catch (err) {
    if (ctx.signal.aborted) throw err;
    throw new Error(`Could not reach Ollama at ${base}: ${errorMessage(err)}`);
  }
  if (!response.ok) throw await apiError(response);
  return readStep(response, ctx, now);
}

function parseArguments(text: string): Record<string, unknown> {
  const parsed = safeParseJson(text);
  return parsed.ok && isRecord(parsed.value) ? parsed.value : {};
}

async function runTool(ctx: RunContext, name: string, input: Record<string, unknown>): Promise<ToolResult> {
  const allowed = await passGate({
    rule: 'full',
    mode: ctx.mode,
    name,
    input,
    settings: ctx.settings,
    ask: ctx.requestPermission,
  });
  if (!allowed) return { text: ctx.mode === 'plan' ? PLAN_DENIED : USER_DENIED, isError: true };
  return execute(name, input, {
    cwd: ctx.cwd,
    computer: ctx.computer,
    askUser: ctx.askUser,
    settings: ctx.settings,
    signal: ctx.signal,
    browser: ctx.browser,
    servers: ctx.servers,
  });
}

async function chatLoop(ctx: RunContext, deps: ApiAgentDeps, history: unknown[]): Promise<void> {
  const { model, settings, signal, emit } = ctx;
  if (history.length === 0 && ctx.priorTranscript) {
    history.push({ role: 'user', content: ctx.priorTranscript } satisfies ApiUserMessage);
    history.push({ role: 'assistant', content: TRANSCRIPT_ACK } satisfies ApiAssistantMessage);
  }
  history.push({ role: 'user', content: convertContent(ctx.userContent, model) } satisfies ApiUserMessage);

  const offerTools = model.tools === true && model.env === 'agent';
  const tools = offerTools ? openAITools(computerFilter(settings.get('computerUse') === true)) : [];
  const limit = stepLimit(settings.get('maxAgentSteps'));

  for (let step = 0; step < limit; step++) {
    if (signal.aborted) return;
    trimScreenshots(history);
    const { text, calls } = await sendStep(ctx, deps, buildBody(ctx, history, tools));
    const assistant: ApiAssistantMessage = { role: 'assistant', content: text === '' ? null : text };
    if (calls.length) assistant.tool_calls = calls;
    history.push(assistant);
    if (!calls.length) return;

    const images: string[] = [];
    for (const [i, call] of calls.entries()) {
      if (signal.aborted) {
        // Every call of an assistant message needs its answer, or the next request of this chat is
        // refused by the API; the calls the stop left unrun get the stop's own text.
        for (const left of calls.slice(i)) {
          history.push({
            role: 'tool',
            tool_call_id: left.id,
            content: STOPPED_ANSWER,
          } satisfies ApiToolMessage);
        }
        return;
      }
      const id = call.id;
      const name = call.function.name;
      const input = parseArguments(call.function.arguments);
      emit({ type: 'tool_start', id, name, input });
      const result = await runTool(ctx, name, input);
      const end: ToolEndEvent = {
        type: 'tool_end',
        id,
        name,
        output: result.text,
        isError: result.isError === true,
        image: result.image ?? null,
      };
      emit(end);
      let content = result.text;
      if (result.image) {
        if (model.vision === true) images.push(dataUrl(result.image.mime, result.image.base64));
        else content += `\n${NO_VISION_NOTE}`;
      }
      history.push({ role: 'tool', tool_call_id: id, content } satisfies ApiToolMessage);
    }
    if (images.length) {
      history.push({
        role: 'user',
        _screenshot: true,
        content: [
          { type: 'text', text: SCREENSHOT_HEADER },
          ...images.map((url): ApiContentItem => ({ type: 'image_url', image_url: { url } })),
        ],
      } satisfies ApiUserMessage);
    }
  }
  emit({ type: 'notice', text: stepLimitNotice(limit) });
}

// ---------------------------------------------------------------------------------------------------
// The media turns.

async function replyBytes(reply: ServiceReplyLike | ArrayBuffer | Uint8Array): Promise<Buffer> {
  if (reply instanceof ArrayBuffer) return Buffer.from(reply);
  if (reply instanceof Uint8Array) return Buffer.from(reply.buffer, reply.byteOffset, reply.byteLength);
  const { response, done } = unwrapReply(reply);
  try {
    return Buffer.from(await response.arrayBuffer());
  } finally {
    done();
  }
}

async function speechTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const chosen = ctx.opts?.voice;
  const voices = Array.isArray(ctx.model.voices) ? ctx.model.voices : [];
  const voice =
    typeof chosen === 'string' && chosen
      ? chosen
      : typeof voices[0] === 'string' && voices[0]
        ? voices[0]
        : DEFAULT_VOICE;
  const input = textOf(ctx.userContent);
  ctx.emit({ type: 'status', text: `Speaking with voice “${voice}”…` });
  const audio = await replyBytes(
    await deps.account.speak({ model: ctx.model.raw, input, voice }, ctx.signal),
  );
  ctx.emit({ type: 'audio', url: dataUrl('audio/wav', audio.toString('base64')) });
  ctx.emit({ type: 'text', delta: `> ${input}` });
}

async function transcriptionTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const part = ctx.userContent.find((p) => p.type === 'audio');
  if (!part) throw new Error(NO_AUDIO);
  ctx.emit({ type: 'status', text: 'Transcribing…' });
  const bytes = Buffer.from(typeof part.data === 'string' ? part.data : '', 'base64');
  const fileName = part.name || `audio.${part.format || 'webm'}`;
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: part.mime || 'audio/webm' }), fileName);
  form.append('model', ctx.model.raw);
  form.append('prompt', textOf(ctx.userContent));
  const reply = await deps.account.transcribe(form, ctx.signal);
  const body = isRecord(reply) ? reply : {};
  let text = typeof body.text === 'string' ? body.text.trim() : '';
  if (typeof body.language === 'string' && body.language) {
    text += `\n\n*Language: ${body.language} · ${Math.round(count(body.duration))}s*`;
  }
  ctx.emit({ type: 'text', delta: text });
}

/** The embeddings turn's message: the size and the first 24 values of the vector. */
export function embeddingText(vector: readonly number[]): string {
  const head = vector
    .slice(0, 24)
    .map((v) => v.toFixed(5))
    .join(', ');
  return `**Embedding** · ${vector.length} dimensions\n\n\`\`\`json\n[${head}, …]\n\`\`\``;
}

async function embeddingsTurn(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const base = ollamaBase(ctx.settings);
  const fetchFn = deps.fetch ?? fetch;
  let response: Response;
  try {
    response = await fetchFn(`${base}/api/embed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: ctx.model.raw, input: textOf(ctx.userContent) }),
      signal: ctx.signal,
    });
  } catch (err) {
    if (ctx.signal.aborted) throw err;
    throw new Error(`Could not reach Ollama at ${base}: ${errorMessage(err)}`);
  }
  if (!response.ok) throw await apiError(response);
  const parsed = safeParseJson(await response.text());
  const embeddings = parsed.ok && isRecord(parsed.value) ? parsed.value.embeddings : undefined;
  const vector = Array.isArray(embeddings) ? embeddings[0] : undefined;
  if (!Array.isArray(vector) || !vector.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Error('Ollama sent no embedding vector.');
  }
  const values = vector as number[];
  ctx.emit({ type: 'text', delta: embeddingText(values) });
  ctx.emit({
    type: 'download',
    name: 'embedding.json',
    url: dataUrl('application/json', Buffer.from(JSON.stringify(values)).toString('base64')),
  });
}

// ---------------------------------------------------------------------------------------------------
// The entry point.

/** The history of the chat, made when missing (a damaged stored value is replaced, not sent). */
function historyOf(state: ProviderState): unknown[] {
  if (!isRecord(state.api) || !Array.isArray(state.api.messages)) state.api = { messages: [] };
  return state.api.messages;
}

/**
 * Runs one turn. Metered turns that leave nothing but the opening messages (the first request failed,
 * or the turn was stopped before any answer) are rolled back, so the next try starts clean and sends
 * the earlier transcript again.
 */
export async function runApi(ctx: RunContext, deps: ApiAgentDeps): Promise<void> {
  const env = ctx.model.env;
  if (env === 'speech') return speechTurn(ctx, deps);
  if (env === 'transcription') return transcriptionTurn(ctx, deps);
  if (env === 'embeddings') return embeddingsTurn(ctx, deps);

  const state = ctx.chatState;
  const existed = isRecord(state.api) && Array.isArray(state.api.messages);
  const history = historyOf(state);
  if (ctx.provider === 'local') return chatLoop(ctx, deps, history);

  const before = history.length;
  try {
    await chatLoop(ctx, deps, history);
  } finally {
    const last = history[history.length - 1];
    const opening = before > 0 ? 1 : 3;
    if (isRecord(last) && last.role === 'user' && history.length - before <= opening) {
      if (existed) history.length = before;
      else delete state.api;
    }
  }
}

/** The driver the orchestrator runs for every turn that no command-line agent takes. */
export function apiDriver(deps: ApiAgentDeps): Driver {
  return (ctx) => runApi(ctx, deps);
}
