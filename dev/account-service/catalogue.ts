import { isRecord } from '../../src/json';
import type { ModelRecord } from '../../src/providers/models.types';

export type Provider = 'groq' | 'openrouter';
export const PROVIDERS: readonly Provider[] = ['groq', 'openrouter'];

// What the service charges on top of the provider's own cost.
export const MARKUP: Record<Provider, number> = { groq: 1.5, openrouter: 1.6 };

export const PROVIDER_NAME: Record<Provider, string> = { groq: 'Groq', openrouter: 'OpenRouter' };

/** Provider cost in US dollars, before the markup. */
export type Pricing =
  | { kind: 'tokens'; input: number; output: number } // per million tokens
  | { kind: 'audio-hours'; perHour: number; minSeconds: number }
  | { kind: 'characters'; perMillion: number };

export interface MeteredModel {
  record: ModelRecord;
  pricing: Pricing;
  /** Served by the built-in offline model instead of the provider. */
  offline: boolean;
}

function money(usd: number): string {
  if (usd === 0) return '$0';
  return `$${Number(usd.toPrecision(3))}`;
}

/** The price as the user pays it, markup included. */
export function priceText(p: Pricing, markup: number): string {
  switch (p.kind) {
    case 'tokens':
      if (p.input === 0 && p.output === 0) return 'Free';
      return `${money(p.input * markup)} in · ${money(p.output * markup)} out per 1M tokens`;
    case 'audio-hours':
      return `${money(p.perHour * markup)} per hour of audio`;
    case 'characters':
      return `${money(p.perMillion * markup)} per 1M characters`;
  }
}

function isFree(p: Pricing): boolean {
  switch (p.kind) {
    case 'tokens':
      return p.input === 0 && p.output === 0;
    case 'audio-hours':
      return p.perHour === 0;
    case 'characters':
      return p.perMillion === 0;
  }
}

interface Row {
  raw: string;
  name: string;
  context: number;
  env: string;
  tools: boolean;
  vision: boolean;
  inputs: string[];
  outputs: string[];
  description: string;
  pricing: Pricing;
  voices?: string[];
  reasoning?: boolean;
}

function metered(provider: Provider, row: Row, offline: boolean): MeteredModel {
  const record: ModelRecord = {
    id: `${provider}:${row.raw}`,
    provider,
    raw: row.raw,
    name: row.name,
    context: row.context,
    env: row.env,
    tools: row.tools,
    vision: row.vision,
    inputs: row.inputs,
    outputs: row.outputs,
    description: row.description,
    price: priceText(row.pricing, MARKUP[provider]),
    free: isFree(row.pricing),
  };
  if (row.voices) record.voices = row.voices;
  if (provider === 'openrouter') record.reasoning = row.reasoning === true;
  return { record, pricing: row.pricing, offline };
}

const TEXT = ['text'];
export const OFFLINE_VOICES = ['troy', 'autumn', 'diana', 'austin'];

// The kinds of model in the tables below; each row adds its names, description, price and what sets
// it apart.
type Kind = Omit<Row, 'raw' | 'name' | 'description' | 'pricing'>;
const AGENT: Kind = {
  context: 131072,
  env: 'agent',
  tools: true,
  vision: false,
  inputs: TEXT,
  outputs: TEXT,
};
const TRANSCRIPTION: Kind = {
  context: 0,
  env: 'transcription',
  tools: false,
  vision: false,
  inputs: ['audio'],
  outputs: TEXT,
};
const SPEECH: Kind = {
  context: 0,
  env: 'speech',
  tools: false,
  vision: false,
  inputs: TEXT,
  outputs: ['audio'],
};

function tokens(input: number, output: number): Pricing {
  return { kind: 'tokens', input, output };
}

// Speech recognition is billed by the hour of audio, with a ten-second minimum per request.
function audioHours(perHour: number): Pricing {
  return { kind: 'audio-hours', perHour, minSeconds: 10 };
}

// Groq's models as the service meters them. Groq's own model list carries no prices, so the list is
// kept here; a model that Groq retires fails at the provider with its own message.
const GROQ_ROWS: Row[] = [
  {
    ...AGENT,
    raw: 'llama-3.3-70b-versatile',
    name: 'Llama 3.3 70B',
    description: 'Meta Llama 3.3 70B on Groq, fast general model with tool use',
    pricing: tokens(0.59, 0.79),
  },
  {
    ...AGENT,
    raw: 'llama-3.1-8b-instant',
    name: 'Llama 3.1 8B Instant',
    description: 'Small, very fast Llama model for quick tasks',
    pricing: tokens(0.05, 0.08),
  },
  {
    ...AGENT,
    raw: 'openai/gpt-oss-120b',
    name: 'GPT-OSS 120B',
    description: 'Open-weight reasoning model with tool use',
    pricing: tokens(0.15, 0.6),
  },
  {
    ...AGENT,
    raw: 'openai/gpt-oss-20b',
    name: 'GPT-OSS 20B',
    description: 'Smaller open-weight reasoning model with tool use',
    pricing: tokens(0.075, 0.3),
  },
  {
    ...AGENT,
    raw: 'meta-llama/llama-4-scout-17b-16e-instruct',
    name: 'Llama 4 Scout',
    vision: true,
    inputs: ['text', 'image'],
    description: 'Multimodal Llama 4 model with tool use',
    pricing: tokens(0.11, 0.34),
  },
  {
    ...AGENT,
    raw: 'qwen/qwen3-32b',
    name: 'Qwen3 32B',
    description: 'Qwen3 32B with thinking and tool use',
    pricing: tokens(0.29, 0.59),
  },
  {
    ...TRANSCRIPTION,
    raw: 'whisper-large-v3-turbo',
    name: 'Whisper Large v3 Turbo',
    description: 'Fast multilingual speech recognition',
    pricing: audioHours(0.04),
  },
  {
    ...TRANSCRIPTION,
    raw: 'whisper-large-v3',
    name: 'Whisper Large v3',
    description: 'Most accurate multilingual speech recognition',
    pricing: audioHours(0.111),
  },
  {
    ...SPEECH,
    raw: 'canopylabs/orpheus-v1-english',
    name: 'Orpheus English',
    description: 'Expressive English text-to-speech',
    pricing: { kind: 'characters', perMillion: 22 },
    voices: ['troy', 'autumn', 'diana', 'hannah', 'austin', 'daniel'],
  },
];

// The built-in offline model, under the names of each provider, so that every metered path of the app
// (agent turns with tools, plain chat, speech, transcription) runs without a provider key. Its nominal
// prices make the metering visible.
const OFFLINE_NOTE = 'Built-in offline model of the account service: deterministic replies, no provider key';
const OFFLINE_AGENT: Omit<Row, 'raw'> = {
  ...AGENT,
  context: 32768,
  name: 'Offline agent',
  description: OFFLINE_NOTE,
  pricing: tokens(0.1, 0.2),
};
const OFFLINE_CHAT: Omit<Row, 'raw'> = { ...OFFLINE_AGENT, name: 'Offline chat', env: 'chat', tools: false };

const GROQ_OFFLINE: Row[] = [
  { ...OFFLINE_AGENT, raw: 'offline-agent' },
  { ...OFFLINE_CHAT, raw: 'offline-chat' },
  {
    ...TRANSCRIPTION,
    raw: 'offline-transcription',
    name: 'Offline transcription',
    description: `${OFFLINE_NOTE}; answers a fixed text`,
    pricing: audioHours(0.04),
  },
  // Dictation always asks for this model by name, so a new user without a provider key can dictate too.
  {
    ...TRANSCRIPTION,
    raw: 'whisper-large-v3-turbo',
    name: 'Offline transcription (dictation)',
    description: `${OFFLINE_NOTE}; answers a fixed text`,
    pricing: audioHours(0.04),
  },
  {
    ...SPEECH,
    raw: 'offline-speech',
    name: 'Offline speech',
    description: `${OFFLINE_NOTE}; speaks with espeak-ng when installed, else a tone`,
    pricing: { kind: 'characters', perMillion: 22 },
    voices: OFFLINE_VOICES,
  },
];

const OPENROUTER_OFFLINE: Row[] = [
  { ...OFFLINE_AGENT, raw: 'offline/agent', reasoning: true },
  { ...OFFLINE_CHAT, raw: 'offline/chat', reasoning: false },
];

export function groqModels(relay: boolean): MeteredModel[] {
  return relay
    ? GROQ_ROWS.map((r) => metered('groq', r, false))
    : GROQ_OFFLINE.map((r) => metered('groq', r, true));
}

export function openRouterOfflineModels(): MeteredModel[] {
  return OPENROUTER_OFFLINE.map((r) => metered('openrouter', r, true));
}

const INPUT_KINDS = new Set(['text', 'image', 'audio', 'file']);

function perMillion(v: unknown): number | null {
  const n = typeof v === 'string' ? Number(v) : typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n * 1_000_000 : null;
}

function firstLine(text: unknown, max = 160): string {
  if (typeof text !== 'string') return '';
  const line = text.trim().split(/\r?\n/)[0]?.trim() ?? '';
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/**
 * OpenRouter's own model list (GET /models) turned into the service's records. Models that produce
 * no text, or whose price cannot be read, are left out: the service could not meter them.
 */
export function normaliseOpenRouter(json: unknown): MeteredModel[] {
  const data = isRecord(json) ? json.data : undefined;
  if (!Array.isArray(data)) throw new Error('OpenRouter sent a model list without data.');
  const out: MeteredModel[] = [];
  for (const m of data) {
    if (!isRecord(m) || typeof m.id !== 'string' || !m.id) continue;
    const arch = (m.architecture ?? {}) as { input_modalities?: unknown; output_modalities?: unknown };
    const outputs = Array.isArray(arch.output_modalities) ? arch.output_modalities : ['text'];
    if (!outputs.includes('text')) continue;
    const pricing = (m.pricing ?? {}) as { prompt?: unknown; completion?: unknown };
    const input = perMillion(pricing.prompt);
    const output = perMillion(pricing.completion);
    if (input === null || output === null) continue;
    const rawInputs = Array.isArray(arch.input_modalities) ? arch.input_modalities : ['text'];
    const inputs = rawInputs.filter((k): k is string => typeof k === 'string' && INPUT_KINDS.has(k));
    if (!inputs.includes('text')) inputs.unshift('text');
    const params = Array.isArray(m.supported_parameters) ? m.supported_parameters : [];
    const tools = params.includes('tools');
    out.push(
      metered(
        'openrouter',
        {
          raw: m.id,
          name: typeof m.name === 'string' && m.name ? m.name : m.id,
          context: typeof m.context_length === 'number' && m.context_length > 0 ? m.context_length : 0,
          env: tools ? 'agent' : 'chat',
          tools,
          vision: inputs.includes('image'),
          inputs,
          outputs: ['text'],
          description: firstLine(m.description),
          pricing: { kind: 'tokens', input, output },
          reasoning: params.includes('reasoning') || params.includes('include_reasoning'),
        },
        false,
      ),
    );
  }
  return out;
}

/** Provider cost in US dollars of a request with these counts. */
export function tokenCost(p: Pricing, promptTokens: number, completionTokens: number): number {
  if (p.kind !== 'tokens') return 0;
  return (promptTokens * p.input + completionTokens * p.output) / 1_000_000;
}

export function audioCost(p: Pricing, seconds: number): number {
  if (p.kind !== 'audio-hours') return 0;
  return (Math.max(seconds, p.minSeconds) / 3600) * p.perHour;
}

export function speechCost(p: Pricing, characters: number): number {
  if (p.kind !== 'characters') return 0;
  return (characters * p.perMillion) / 1_000_000;
}
