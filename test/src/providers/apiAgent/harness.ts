// What the agent-loop tests share: a run context for calling the loop directly, the recorded streams
// under test/fixtures/api, and small readers of the events and the stored history.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { RunEvent } from '../../../../src/events';
import type { PermissionMode } from '../../../../src/protocol';
import type { ModelRecord } from '../../../../src/providers/models.types';
import type { ContentPart, RunContext } from '../../../../src/run.types';
import type { SettingsData } from '../../../../src/settings.types';
import type { ProviderState } from '../../../../src/stores.types';
import type { Browser, Computer, ScreenshotImage, Servers } from '../../../../src/tools/types';
import { deltaChunk, type ScriptedStep } from '../../../fakes/api-account';
import { type FakeModel, FakeOllama } from '../../../fakes/ollama';
import { fakeSettings, model } from '../../../fakes/run';

/** A scratch folder for the test file that imports this, removed when its tests are done. */
export const tmpRoot = mkdtempSync(join(tmpdir(), 'api-loop-'));
after(() => rmSync(tmpRoot, { recursive: true, force: true }));

/** A fake Ollama on 127.0.0.1 for the test file that calls this, up while its tests run. */
export function fakeOllama(models: FakeModel[]): () => FakeOllama {
  let ollama: FakeOllama | undefined;
  before(async () => {
    ollama = await FakeOllama.start({ models });
  });
  after(async () => {
    await ollama?.close();
  });
  return () => {
    if (!ollama) throw new Error('the fake Ollama has not started');
    return ollama;
  };
}

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'api');

/** The raw text of a recorded stream. */
export function fixtureText(name: string): string {
  return readFileSync(join(FIXTURES, `${name}.chunks.txt`), 'utf8');
}

/** A recorded stream as a scripted reply, one read per line, as a provider flushes them. */
export function fixtureStep(name: string): Extract<ScriptedStep, { raw: string[] }> {
  return { raw: fixtureText(name).split(/(?<=\n)/) };
}

export const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

export class ShotComputer {
  shots = 0;
  async screenshot(): Promise<ScreenshotImage> {
    this.shots++;
    return { base64: PNG_1PX, mime: 'image/png', width: 1, height: 1 };
  }
}

export interface CtxOptions {
  provider?: string;
  model: ModelRecord;
  settings?: Partial<SettingsData>;
  state?: ProviderState;
  content?: ContentPart[];
  transcript?: string;
  mode?: PermissionMode;
  effort?: string;
  opts?: Record<string, unknown>;
  /** The approval answer; every ask is recorded. */
  permit?: boolean;
  computer?: Computer;
  signal?: AbortSignal;
  cwd?: string;
}

export function makeCtx(o: CtxOptions) {
  const events: RunEvent[] = [];
  const asked: { tool: string; input: Record<string, unknown> }[] = [];
  const abort = new AbortController();
  const settings = fakeSettings({
    // Nothing listens there: a test that reaches Ollama by mistake fails at once.
    ollamaUrl: 'http://127.0.0.1:9',
    computerUse: true,
    maxAgentSteps: 60,
    toolTimeoutMs: 30000,
    screenshotMaxWidth: 1280,
    systemPrompt: '',
    ...o.settings,
  });
  const ctx: RunContext = {
    provider: o.provider ?? o.model.provider,
    model: o.model,
    chatState: o.state ?? { id: 'chat-1' },
    userContent: o.content ?? [{ type: 'text', text: 'hello' }],
    priorTranscript: o.transcript ?? '',
    mode: o.mode ?? 'bypass',
    cwd: o.cwd ?? tmpRoot,
    opts: o.opts ?? {},
    space: 'dozivi',
    extra: { project: null, talk: false },
    settings,
    bridge: () => ({ command: 'node', args: [], env: {} }),
    emit: (e) => events.push(structuredClone(e)),
    signal: o.signal ?? abort.signal,
    requestPermission: async (tool, input) => {
      asked.push({ tool, input });
      return o.permit ?? true;
    },
    askUser: async () => 'yes',
    computer: (o.computer ?? new ShotComputer()) as unknown as Computer,
    browser: {} as Browser,
    servers: {} as Servers,
  };
  if (o.effort !== undefined) ctx.effort = o.effort;
  return { ctx, events, asked, abort, settings };
}

export const types = (events: readonly { type: string }[]) => events.map((e) => e.type);
export const of = <T extends RunEvent['type']>(events: readonly RunEvent[], type: T) =>
  events.filter((e): e is Extract<RunEvent, { type: T }> => e.type === type);

export function messagesOf(state: ProviderState): Record<string, unknown>[] {
  return (state.api?.messages ?? []) as Record<string, unknown>[];
}

export const GROQ_LLAMA = 'llama-3.3-70b-versatile';
export const groqLlama = model(`groq:${GROQ_LLAMA}`, { env: 'agent', tools: true, context: 131072 });

export function toolChunk(call: Record<string, unknown>) {
  return deltaChunk({ tool_calls: [call] });
}
