// The chat loop: one request per step, the streamed answer decoded as it arrives, the tool calls run
// through the permission gate one after another, and on to the next step until the model answers
// without tools or the step limit is reached.

import type { ToolEndEvent } from '../../events';
import { isRecord, safeParseJson } from '../../json';
import { systemPrompt } from '../../prompts';
import type { RunContext } from '../../run.types';
import { computerFilter, type OpenAITool, openAITools } from '../../tools/catalogue';
import { execute } from '../../tools/executor';
import { passGate, STOPPED_ANSWER, USER_DENIED } from '../../tools/gate';
import type { ToolResult } from '../../tools/types';
import { readSse, SSE_MAX_LINE_BYTES } from '../sse';
import { StepDecoder } from './decoder';
import {
  convertContent,
  dataUrl,
  requestMessages,
  screenshotMessage,
  TRANSCRIPT_ACK,
  trimScreenshots,
} from './messages';
import { postOllama } from './ollama';
import { unwrapReply } from './reply';
import type { ApiAgentDeps, ApiAssistantMessage, ApiToolMessage, ApiUserMessage, ChatBody } from './types';

export const PLAN_DENIED = 'Not allowed in plan mode (read-only). Describe the plan instead.';
/** The answer to a call of a tool this turn did not offer: a model may name any tool it has seen. */
export const notOfferedText = (name: string) => `The tool ${name} is not available in this chat.`;

export const NO_VISION_NOTE = '(This model cannot view images; use other tools to inspect the screen.)';
export const DEFAULT_STEP_LIMIT = 60;

export function stepLimitNotice(limit: number): string {
  return `Stopped after ${limit} steps (raise the limit in Settings → Capabilities).`;
}

/** The error of a reply whose line outgrew what the stream reader holds; nothing after it is read. */
export function overlongLineText(bytes: number): string {
  const mib = SSE_MAX_LINE_BYTES / (1024 * 1024);
  return `The model sent a line of ${bytes} bytes, more than the ${mib} MiB a reply line may hold; its answer was cut off there.`;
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

/** Reads one streamed reply through the decoder, emitting its events as they come. */
async function readStep(
  response: Response,
  ctx: RunContext,
  now: () => number,
): Promise<ApiAssistantMessage> {
  if (!response.body) throw new Error('The model sent an empty reply.');
  const decoder = new StepDecoder(ctx.model.context, now);
  // A dropped line may have held a piece of the text or of a call's arguments, so the answer is
  // incomplete: the step fails rather than go on with a call the model never made.
  const lines = {
    onOversize: (bytes: number) => {
      throw new Error(overlongLineText(bytes));
    },
  };
  for await (const chunk of readSse(response.body, ctx.signal, lines)) {
    const { events, error } = decoder.push(chunk);
    for (const event of events) ctx.emit(event);
    if (error) throw error;
  }
  return decoder.message();
}

async function sendStep(ctx: RunContext, deps: ApiAgentDeps, body: ChatBody): Promise<ApiAssistantMessage> {
  const now = deps.now ?? Date.now;
  if (ctx.provider !== 'local') {
    const { response, done } = unwrapReply(await deps.account.chat(ctx.provider, body, ctx.signal));
    try {
      return await readStep(response, ctx, now);
    } finally {
      done();
    }
  }
  return readStep(await postOllama(ctx, deps, '/v1/chat/completions', body), ctx, now);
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

/** Runs the turn's steps, appending every message to `history` as it is made. */
export async function chatLoop(ctx: RunContext, deps: ApiAgentDeps, history: unknown[]): Promise<void> {
  const { model, settings, signal, emit } = ctx;
  if (history.length === 0 && ctx.priorTranscript) {
    history.push({ role: 'user', content: ctx.priorTranscript } satisfies ApiUserMessage);
    history.push({ role: 'assistant', content: TRANSCRIPT_ACK } satisfies ApiAssistantMessage);
  }
  history.push({ role: 'user', content: convertContent(ctx.userContent, model) } satisfies ApiUserMessage);

  const offerTools = model.tools === true && model.env === 'agent';
  const tools = offerTools ? openAITools(computerFilter(settings.get('computerUse') === true)) : [];
  // Only what was offered runs: a chat model given no tools, or one whose screen tools are off, that
  // names one anyway (from an earlier turn, a page it read, or on its own) is told so and runs nothing.
  const offered = new Set(tools.map((t) => t.function.name));
  const limit = stepLimit(settings.get('maxAgentSteps'));

  for (let step = 0; step < limit; step++) {
    if (signal.aborted) return;
    trimScreenshots(history);
    const assistant = await sendStep(ctx, deps, buildBody(ctx, history, tools));
    history.push(assistant);
    if (typeof assistant.content === 'string') ctx.stepText?.(assistant.content);
    const calls = assistant.tool_calls ?? [];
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
      const result = offered.has(name)
        ? await runTool(ctx, name, input)
        : { text: notOfferedText(name), isError: true };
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
    if (images.length) history.push(screenshotMessage(images));
  }
  emit({ type: 'notice', text: stepLimitNotice(limit) });
}
