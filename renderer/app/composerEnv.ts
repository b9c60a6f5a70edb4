// What the composer says about the model it sends to: the provider's name, and the environments that
// adapt it to models that are not agents (a placeholder that says what to type, a bar that says what the
// model does with it, a voice to choose, a second field for rerank and decisions). Pure: no page, so the
// rules run under node's test runner too.

import { CLI } from './attachments';
import type { ModelRecord } from './state';

const PROVIDER_NAMES: Readonly<Record<string, string>> = {
  chatgpt: 'ChatGPT',
  claude: 'Claude',
  groq: 'Groq',
  local: 'Local',
  openrouter: 'OpenRouter',
};

/** A provider's name as the window shows it; a provider it does not know by its id. */
export function providerDisplayName(provider: string): string {
  return Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider]! : provider;
}

/** The second field some environments need beside the text, and the `envOpts` key it writes. */
export interface ExtraField {
  key: 'documents' | 'questions';
  placeholder: string;
}

export interface EnvRow {
  label: string;
  icon: string;
  placeholder: string;
  note?: string;
  /** The model answers with speech: the bar offers a voice. */
  voice?: true;
  /** The model takes a recording: the microphone records for it. */
  audio?: true;
  extra?: ExtraField;
}

export const ENV: Readonly<Record<string, EnvRow>> = {
  agent: { label: 'Agent', icon: 'bolt', placeholder: 'How can I help you today?' },
  chat: {
    label: 'Chat only',
    icon: 'chat',
    placeholder: 'Message…',
    note: 'This model can’t use tools — conversation only.',
  },
  classifier: {
    label: 'Classifier',
    icon: 'shield',
    placeholder: 'Text to classify…',
    note: 'Safety classifier: returns a label for your text.',
  },
  image: { label: 'Image generation', icon: 'image', placeholder: 'Describe the image you want…' },
  'audio-chat': {
    label: 'Voice reply',
    icon: 'speaker',
    placeholder: 'Ask something — it answers out loud…',
    voice: true,
  },
  speech: { label: 'Text to speech', icon: 'speaker', placeholder: 'Type the text to speak…', voice: true },
  transcription: {
    label: 'Speech to text',
    icon: 'mic',
    placeholder: 'Optional: context or spelling hints…',
    audio: true,
  },
  video: { label: 'Video generation', icon: 'video', placeholder: 'Describe the video you want…' },
  embeddings: { label: 'Embeddings', icon: 'cube', placeholder: 'Text to embed…' },
  rerank: {
    label: 'Rerank',
    icon: 'list',
    placeholder: 'Search query…',
    extra: { key: 'documents', placeholder: 'Documents to rank — one per line' },
  },
  decisions: {
    label: 'Decisions',
    icon: 'brain',
    placeholder: 'Describe the current state / situation…',
    extra: { key: 'questions', placeholder: 'Questions — one per line, optionally key: question' },
  },
};

/** The row of an environment; one the window does not know is treated as an agent's. */
export function envRow(env: string): EnvRow {
  return Object.hasOwn(ENV, env) ? ENV[env]! : ENV.agent!;
}

/** The voices offered when a speaking model names none of its own. */
export const DEFAULT_VOICES: readonly string[] = ['alloy', 'echo', 'fable', 'onyx', 'nova', 'shimmer'];

/** The part of a model record the composer reads. */
export type ComposerModel = Pick<ModelRecord, 'provider' | 'env'> &
  Partial<Pick<ModelRecord, 'tools' | 'vision' | 'voices'>>;

export function isAgent(model: ComposerModel): boolean {
  return model.env === 'agent';
}

/** What the empty text box says; on a project's page it asks for a chat in that project. */
export function placeholderFor(model: ComposerModel, space: string, projectName?: string): string {
  if (projectName !== undefined) return `Start a chat in ${projectName}…`;
  if (!isAgent(model)) return envRow(model.env).placeholder;
  return space === 'code' ? 'Describe what to build, fix or change…' : 'How can I help you today?';
}

/** What the environment bar shows: the environment in bold, then its pieces, then maybe voices. */
export interface EnvBar {
  icon: string;
  label: string;
  pieces: string[];
  /** The voices to choose from, for a model that speaks. */
  voices?: readonly string[];
}

/**
 * The bar above the text box, or null when there is nothing to say: a command-line agent needs no
 * word, every other model is told apart by what it can do with what is typed.
 */
export function envBar(model: ComposerModel): EnvBar | null {
  const agent = isAgent(model);
  if (agent && CLI.has(model.provider)) return null;
  const row = envRow(model.env);
  const pieces: string[] = [];
  if (agent) pieces.push(model.tools ? 'full computer access via in-app tools' : 'no tool support');
  if (row.note) pieces.push(row.note);
  if (!agent && model.vision) pieces.push('accepts images');
  if (row.audio) pieces.push('record with the mic or attach an audio file');
  const bar: EnvBar = { icon: row.icon, label: row.label, pieces };
  if (row.voice) bar.voices = model.voices?.length ? model.voices : DEFAULT_VOICES;
  return bar;
}

/** The voice to speak with: the one chosen when still offered, else the usual one, else the first. */
export function voiceFor(chosen: string, voices: readonly string[], usual: unknown): string {
  if (voices.includes(chosen)) return chosen;
  if (typeof usual === 'string' && voices.includes(usual)) return usual;
  return voices[0] ?? '';
}

// The Mac's signs for the keys held with another, and what other computers call them.
const HELD_KEYS: Readonly<Record<string, string>> = { '⌘': 'Ctrl', '⇧': 'Shift', '⌥': 'Alt', '⌃': 'Ctrl' };

/**
 * A shortcut as this computer writes it: the window's texts write them as a Mac does (⌘N, ⇧Tab), and
 * elsewhere they read Ctrl+N, Shift+Tab. Every hint and menu shortcut goes through here, so one window
 * never mixes the two. A Mac writes "⌘ Enter" with a space as well as "⌘N" without; elsewhere a key is
 * joined with "+" either way, so "Ctrl+Enter", not "Ctrl+ Enter".
 */
export function keyLabel(text: string, platform: string): string {
  return /^Mac/i.test(platform)
    ? text
    : text.replace(/([⌘⇧⌥⌃]) ?/g, (_, sign: string) => `${HELD_KEYS[sign]}+`);
}
