// What each setting the app knows may hold: a text, true or false, a whole number in a range, one of a
// closed list, or a JSON value of a given shape. The core refuses a change that does not fit before any
// of it is applied, and the settings screens build their controls from the same table (a switch for a
// boolean, a menu for a choice, a number field with its bounds...). Keys the table does not know are
// taken as they are: a file written by another version may hold them, and they must survive a save.
// No Node modules and nothing with one: the window imports this file.
import { bool, type Check, choice, fail, integerIn, list, optional, record, text } from './checks';
import { isRecord, type JsonRecord } from './json';
import { CHAT_FONTS, EFFORTS, PERMISSION_MODES, SEND_KEYS, SPACES, THEMES } from './protocol';
import type { WindowSettings } from './settings.types';

/** Settings that live in encrypted storage only: the core sets them, never the window. */
export const SECRET_KEYS = ['rcToken', 'rcKeySecret'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

export const isSecretKey = (key: string): key is SecretKey =>
  (SECRET_KEYS as readonly string[]).includes(key);

export interface TextSetting {
  kind: 'text';
}
export interface BooleanSetting {
  kind: 'boolean';
}
export interface IntegerSetting {
  kind: 'integer';
  min: number;
  max: number;
  /** 0 is taken too, and stands for the default: what an emptied number field saves. */
  zeroIsDefault?: true;
}
export interface ChoiceSetting<T extends string = string> {
  kind: 'choice';
  options: readonly T[];
}
/** A JSON value: a list of texts (tool names), or the user's slash commands. */
export interface JsonSetting {
  kind: 'json';
  shape: 'texts' | 'commands';
}
export type SettingSpec = TextSetting | BooleanSetting | IntegerSetting | ChoiceSetting | JsonSetting;

/** What a setting of type V may be declared as: a closed list of texts must be a choice of exactly it. */
type SpecOf<V> = [V] extends [boolean]
  ? BooleanSetting
  : [V] extends [number]
    ? IntegerSetting
    : [string] extends [V]
      ? TextSetting
      : [V] extends [string]
        ? ChoiceSetting<V>
        : JsonSetting;

/** The settings the app knows, without the open index of the keys it does not. */
type Known<T> = { [K in keyof T as string extends K ? never : K]-?: T[K] };
export type SettingKey = keyof Known<WindowSettings>;

/**
 * Every setting the window sees, with what it may hold. The bounds are what a user could mean: a
 * screenshot from a small window's width up to an 8K screen's, a tool call of a second up to an hour,
 * up to a thousand agent steps, a side pane no wider than a view is drawn (0 is "not yet dragged"),
 * and a remote-control port a user's program may listen on.
 */
export const SETTINGS_SCHEMA: { readonly [K in SettingKey]: SpecOf<Known<WindowSettings>[K]> } = {
  displayName: { kind: 'text' },
  theme: { kind: 'choice', options: THEMES },
  chatFont: { kind: 'choice', options: CHAT_FONTS },
  sendKey: { kind: 'choice', options: SEND_KEYS },
  defaultModel: { kind: 'text' },
  defaultMode: { kind: 'choice', options: PERMISSION_MODES },
  defaultCwd: { kind: 'text' },
  doziviDir: { kind: 'text' },
  projectsDir: { kind: 'text' },
  lastSpace: { kind: 'choice', options: SPACES },
  effort: { kind: 'choice', options: EFFORTS },
  ollamaUrl: { kind: 'text' },
  claudePath: { kind: 'text' },
  codexPath: { kind: 'text' },
  computerUse: { kind: 'boolean' },
  aiCursor: { kind: 'boolean' },
  screenshotMaxWidth: { kind: 'integer', min: 320, max: 7680, zeroIsDefault: true },
  ttsVoice: { kind: 'text' },
  systemPrompt: { kind: 'text' },
  // The user's extra MCP servers as the JSON text they typed; a text that does not parse adds none.
  extraMcpServers: { kind: 'text' },
  toolTimeoutMs: { kind: 'integer', min: 1000, max: 3_600_000, zeroIsDefault: true },
  maxAgentSteps: { kind: 'integer', min: 1, max: 1000, zeroIsDefault: true },
  alwaysAllow: { kind: 'json', shape: 'texts' },
  talkStt: { kind: 'text' },
  talkTts: { kind: 'text' },
  talkVoice: { kind: 'text' },
  paneWidth: { kind: 'integer', min: 0, max: 16384 },
  rcEnabled: { kind: 'boolean' },
  rcPort: { kind: 'integer', min: 1024, max: 65535 },
  rcName: { kind: 'text' },
  rcShareKeys: { kind: 'boolean' },
  commands: { kind: 'json', shape: 'commands' },
  localTtsStudio: { kind: 'text' },
};

/**
 * One slash command: the name it is typed as and the prompt it sends. The window shows `desc` or
 * `description`, whichever the command has, so neither is required of a command written by hand.
 */
const slashCommand = record(
  {
    name: text,
    prompt: text,
    description: optional(text),
    desc: optional(text),
    mode: optional(text),
    model: optional(text),
    newChat: optional(bool),
  },
  'keep',
);

const JSON_SHAPES: Record<JsonSetting['shape'], Check<unknown>> = {
  texts: list(text),
  commands: list(slashCommand),
};

function checkOf(spec: SettingSpec): Check<unknown> {
  switch (spec.kind) {
    case 'text':
      return text;
    case 'boolean':
      return bool;
    case 'integer': {
      const inRange = integerIn(spec.min, spec.max);
      return spec.zeroIsDefault ? (v, name) => (v === 0 ? 0 : inRange(v, name)) : inRange;
    }
    case 'choice':
      return choice(spec.options);
    case 'json':
      return JSON_SHAPES[spec.shape];
  }
}

const CHECKS = new Map<string, Check<unknown>>(
  Object.entries(SETTINGS_SCHEMA).map(([key, spec]) => [key, checkOf(spec as SettingSpec)]),
);

/** What a known setting may hold, or undefined for a key the app does not know. */
export function settingSpec(key: string): SettingSpec | undefined {
  return Object.hasOwn(SETTINGS_SCHEMA, key)
    ? (SETTINGS_SCHEMA[key as SettingKey] as SettingSpec)
    : undefined;
}

/** Raises, naming the setting, when `value` is not what the known setting `key` holds. */
export function checkSetting(key: string, value: unknown): void {
  CHECKS.get(key)?.(value, `setting ${key}`);
}

/**
 * A change of the settings as the window may ask for it: an object whose known settings each hold a
 * value of their kind, with no remote-control secret in it. It is checked whole before anything is
 * applied, so a change refused for one member changes nothing.
 */
export const windowSettingsChange: Check<Partial<WindowSettings> & JsonRecord> = (v, name) => {
  if (!isRecord(v)) return fail(`The ${name} must be an object`);
  for (const [key, value] of Object.entries(v)) {
    if (isSecretKey(key))
      fail(`The setting ${key} is a remote-control secret and cannot be set from the window`);
    if (value !== undefined) checkSetting(key, value);
  }
  return v as Partial<WindowSettings> & JsonRecord;
};
