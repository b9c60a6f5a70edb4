import { promises as fsp } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import { join } from 'node:path';
import { diskFullError, isDiskFull, writeFileAtomic } from './fsutil';
import { isRecord, parseRecord, safeParseJson } from './json';
import { errorMessage, type Logger, logger } from './log';
import type { SecretStore } from './platform/secrets';
import type { WindowSettings } from './protocol';
import type { SettingsData, SettingsReader, SlashCommand } from './settings.types';
import { checkSetting, isSecretKey, SECRET_KEYS } from './settingsSchema';

export const SETTINGS_FILE = 'settings.json';
/** What the user reads when the settings could not be written for want of space. */
export const SETTINGS_DISK_FULL =
  'The disk is full, so the settings could not be saved; nothing already saved was lost.';

/** Provider keys of earlier versions: moved into encrypted storage at load, never written back. */
export const LEGACY_KEYS = ['groqApiKey', 'openrouterApiKey'] as const;
export { SECRET_KEYS };

const isLegacy = (k: string) => (LEGACY_KEYS as readonly string[]).includes(k);

/** The deepest a setting's value may nest: far beyond any real setting, and shallow enough that no
 * copy, save or push of the settings can run out of stack. */
export const MAX_SETTING_DEPTH = 32;

/** Member names that would reach an object's prototype when copied or merged: never taken. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A copy of a setting's value made of plain JSON only, without the unsafe member names at any depth;
 * raises with the setting's name when the value would not come back the same from the settings file
 * (a function, undefined in a list, NaN, a date, a class instance...) or nests deeper than the limit.
 */
function jsonCopy(key: string, value: unknown, depth = 0): unknown {
  const refuse = (why: string): never => {
    throw new Error(`The setting ${key} cannot be kept: ${why}`);
  };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : refuse(`${value} is no JSON number`);
  if (typeof value !== 'object') return refuse(`a ${typeof value} cannot be written as JSON`);
  if (depth >= MAX_SETTING_DEPTH) return refuse(`its value nests deeper than ${MAX_SETTING_DEPTH} levels`);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) {
      if (!(i in value) || value[i] === undefined) refuse('a list in it has an empty place');
      out.push(jsonCopy(key, value[i], depth + 1));
    }
    return out;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) refuse('it holds an object that is no plain JSON object');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (UNSAFE_KEYS.has(k)) continue;
    if (v === undefined) refuse(`its member ${k} has no value`);
    out[k] = jsonCopy(key, v, depth + 1);
  }
  return out;
}

export const STARTER_COMMANDS: readonly SlashCommand[] = [
  {
    name: 'summarize',
    description: 'Summarize this chat so far',
    prompt: 'Summarize our conversation so far in a few short bullet points, then list any open to-dos.',
  },
  {
    name: 'review',
    description: 'Review code changes for bugs',
    prompt:
      'Look at the uncommitted changes in the current project (git diff). Point out bugs, risky changes and anything unfinished, with file and line. $ARGUMENTS',
  },
  {
    name: 'explain',
    description: 'Explain something simply',
    prompt: 'Explain this in plain words, like I am new to it, with one short example: $ARGUMENTS',
  },
];

export function defaultSettings(home: string, user: string): SettingsData {
  return {
    displayName: user,
    theme: 'auto',
    chatFont: 'default',
    sendKey: 'enter',
    defaultModel: 'claude:sonnet',
    defaultMode: 'ask',
    defaultCwd: home,
    doziviDir: join(home, 'Ostrel Dozivi'),
    projectsDir: join(home, 'Ostrel Projects'),
    lastSpace: 'dozivi',
    effort: 'medium',
    ollamaUrl: 'http://localhost:11434',
    claudePath: '',
    codexPath: '',
    computerUse: true,
    aiCursor: true,
    screenshotMaxWidth: 1280,
    ttsVoice: 'troy',
    systemPrompt: '',
    extraMcpServers: '{}',
    toolTimeoutMs: 120000,
    maxAgentSteps: 60,
    alwaysAllow: [],
    talkStt: '',
    talkTts: '',
    talkVoice: '',
    paneWidth: 0,
    rcEnabled: false,
    rcPort: 47821,
    rcToken: '',
    rcKeySecret: '',
    rcName: '',
    rcShareKeys: true,
    commands: STARTER_COMMANDS.map((c) => ({ ...c })),
  };
}

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    // Containers sometimes run under a uid without a passwd entry.
    return process.env.USER ?? process.env.LOGNAME ?? '';
  }
}

/**
 * Moves a file that cannot be used aside (`name.corrupt-<ms>`) before the app writes over it, so a
 * damaged or hand-edited file is never destroyed. The copy is readable by the owner only, like the file
 * it stands for; `redact` may take out what must not stay in it in the clear (it is handed the bytes as
 * Latin-1 text, so every other byte comes back as it was). Answers where it went, or null when it could
 * not move.
 */
export async function moveAside(
  file: string,
  now: number,
  log: Logger,
  redact?: (text: string) => string,
): Promise<string | null> {
  const aside = `${file}.corrupt-${now}`;
  try {
    await fsp.rename(file, aside);
  } catch (err) {
    log(`${file} could not be used and could not be moved aside: ${errorMessage(err)}`);
    return null;
  }
  try {
    if ((await fsp.lstat(aside)).isFile()) {
      await fsp.chmod(aside, 0o600);
      const text = redact ? await fsp.readFile(aside, 'latin1') : '';
      const kept = redact ? redact(text) : text;
      if (kept !== text) await writeFileAtomic(aside, Buffer.from(kept, 'latin1'), 0o600);
    }
  } catch (err) {
    log(`${aside} could not be made private: ${errorMessage(err)}`);
  }
  log(`${file} could not be used; kept as ${aside}`);
  return aside;
}

// A secret written in the clear in a settings file: a legacy provider key or a remote-control secret, as
// a member with a text value, found in a file that may not parse as a whole.
const CLEAR_SECRET = new RegExp(
  `"(${[...LEGACY_KEYS, ...SECRET_KEYS].join('|')})"(\\s*:\\s*)"((?:[^"\\\\\\n]|\\\\.)*)"`,
  'g',
);

/** The secrets a settings file's text holds in the clear, whether or not the text parses. */
export function secretsInText(text: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const m of text.matchAll(CLEAR_SECRET)) {
    const value = safeParseJson(`"${m[3]}"`);
    if (value.ok && typeof value.value === 'string' && value.value !== '') found[m[1]!] = value.value;
  }
  return found;
}

/** The text with the value of every secret in it emptied, for the copy of a file kept aside. */
export function withoutSecrets(text: string): string {
  return text.replace(CLEAR_SECRET, '"$1"$2""');
}

export interface SettingsOptions {
  home?: string;
  user?: string;
  log?: Logger;
  now?: () => number;
}

/** The settings file's text for these settings: without the secrets, indented with 2 spaces. */
function settingsText(data: SettingsData): string {
  const out: Record<string, unknown> = { ...data };
  for (const k of SECRET_KEYS) delete out[k];
  for (const k of LEGACY_KEYS) delete out[k];
  return `${JSON.stringify(out, null, 2)}\n`;
}

/**
 * The settings store: every key with its default, held in memory and written whole on each change.
 * The remote-control secrets are read from and written to encrypted storage, never to the file.
 */
export class Settings implements SettingsReader {
  private data: SettingsData;
  /** Saves and changes, one at a time in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    private readonly secrets: SecretStore,
    private readonly log: Logger,
    data: SettingsData,
  ) {
    this.data = data;
  }

  get file(): string {
    return join(this.dataDir, SETTINGS_FILE);
  }

  /** The settings of the data folder, once the file holds every key (see `open`). */
  static async load(dataDir: string, secrets: SecretStore, opts: SettingsOptions = {}): Promise<Settings> {
    const settings = await Settings.open(dataDir, secrets, opts);
    await settings.idle();
    return settings;
  }

  /**
   * The settings of the data folder, answered as soon as they are read: the save that gives the file
   * every key is queued ahead of any change, so the app's start does not wait for the disk while
   * every reader already has the settings and every change lands after that save.
   */
  static async open(dataDir: string, secrets: SecretStore, opts: SettingsOptions = {}): Promise<Settings> {
    const log = opts.log ?? logger('Settings');
    const now = opts.now ?? Date.now;
    const file = join(dataDir, SETTINGS_FILE);
    let stored: Record<string, unknown> = {};
    let text: string | null = null;
    // Whether the file is already its owner's alone: only then may a file that holds what the save
    // would write be left as it is.
    let ownerOnly = false;
    try {
      const handle = await fsp.open(file, 'r');
      try {
        ownerOnly = ((await handle.stat()).mode & 0o777) === 0o600;
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') {
        log(`cannot read ${file}: ${errorMessage(err)}`);
        await moveAside(file, now(), log, withoutSecrets);
      }
    }
    if (text !== null) {
      const parsed = parseRecord(text);
      if (parsed) stored = parsed;
      else {
        // A damaged file may still hold secrets in the clear: they go to encrypted storage below, as
        // those of a sound file do, and the copy kept aside holds them no more.
        stored = secretsInText(text);
        await moveAside(file, now(), log, withoutSecrets);
      }
    }

    // Provider keys of earlier versions go to encrypted storage; nothing in the app reads them again.
    const legacy = LEGACY_KEYS.filter((k) => typeof stored[k] === 'string' && stored[k] !== '');
    for (const k of legacy) {
      try {
        await secrets.store(k, stored[k] as string);
      } catch (err) {
        log(`cannot keep the legacy key ${k} in encrypted storage: ${errorMessage(err)}`);
      }
    }
    if (legacy.length && !(await secrets.available())) {
      log(
        `encrypted storage is unavailable, so the legacy keys (${legacy.join(', ')}) are kept for this launch only`,
      );
    }

    const data = defaultSettings(opts.home ?? homedir(), opts.user ?? loginName());
    const refused: string[] = [];
    for (const [k, v] of Object.entries(stored)) {
      if (isLegacy(k) || UNSAFE_KEYS.has(k)) continue;
      try {
        const value = jsonCopy(k, v);
        // A known setting of another kind (a hand edit: "sendKey": 42) would mislead every reader.
        checkSetting(k, value);
        Object.defineProperty(data, k, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } catch (err) {
        refused.push(errorMessage(err));
      }
    }
    // A value no change could have made (a hand edit, an older version), or one of another kind than
    // its setting's, keeps its default; the file
    // is kept aside first, so the value is not lost with the save below.
    if (refused.length) {
      log(refused.join('; '));
      await moveAside(file, now(), log, withoutSecrets);
    }

    // The remote secrets: encrypted storage wins; one left in the file by an earlier version moves
    // into storage once and leaves the file with the save below.
    for (const k of SECRET_KEYS) {
      let kept: string | null = null;
      try {
        kept = await secrets.read(k);
      } catch (err) {
        log(`cannot read ${k} from encrypted storage: ${errorMessage(err)}`);
      }
      const inFile = stored[k];
      if (kept) data[k] = kept;
      else if (typeof inFile === 'string' && inFile !== '') {
        data[k] = inFile;
        await secrets.store(k, inFile).catch((err) => log(`cannot keep ${k}: ${errorMessage(err)}`));
      } else data[k] = '';
    }

    const settings = new Settings(dataDir, secrets, log, data);
    // Written at once so that the file holds every key from the first start on; a file that already
    // holds exactly that (every start after the first, as a rule) is not written again. A data folder
    // that cannot be written does not stop the app: the settings still serve this launch, and every
    // later change reports the failure to its caller.
    const unchanged = ownerOnly && text !== null && !refused.length && text === settingsText(data);
    if (!unchanged) {
      settings.save().catch((err) => {
        if (!isDiskFull(err)) log(`cannot write ${file}: ${errorMessage(err)}`);
      });
    }
    return settings;
  }

  /** Settles once every save and change asked for so far has landed or failed. */
  idle(): Promise<void> {
    return this.queue;
  }

  get(): SettingsData;
  get<K extends keyof SettingsData>(key: K): SettingsData[K];
  get(key?: string): unknown {
    if (key === undefined) return structuredClone(this.data);
    const v = this.data[key];
    return typeof v === 'object' && v !== null ? structuredClone(v) : v;
  }

  /** The settings as the window receives them: without the remote-control secrets. */
  windowSettings(): WindowSettings {
    const copy: Record<string, unknown> = structuredClone(this.data);
    for (const k of SECRET_KEYS) delete copy[k];
    return copy as WindowSettings;
  }

  /** Merges the patch (each member replaces its key's whole value), saves, and answers a copy. */
  async set(patch: Record<string, unknown>): Promise<SettingsData> {
    if (!isRecord(patch)) throw new Error('A settings change must be an object of keys and values');
    // Checked and copied before anything is applied: a refused change leaves every setting as it was,
    // and the caller keeps no hold on what the settings now hold.
    const changes: [string, unknown][] = [];
    for (const [k, v] of Object.entries(patch)) {
      if (isLegacy(k) || UNSAFE_KEYS.has(k) || v === undefined) continue;
      if (isSecretKey(k) && typeof v !== 'string') throw new Error(`The setting ${k} must be a text`);
      const copy = jsonCopy(k, v);
      // A known setting holds a value of its kind whoever changes it; the code that reads it relies on
      // that, and a value it could not use would be written to the file for good.
      checkSetting(k, copy);
      changes.push([k, copy]);
    }
    // The change is made on a copy, which is saved and only then taken: a change that could not be
    // saved is not in effect, and its caller hears why.
    await this.enqueue(async () => {
      const next: SettingsData = { ...this.data };
      const secretWrites: Promise<void>[] = [];
      for (const [k, v] of changes) {
        if (isSecretKey(k) && typeof v === 'string') {
          secretWrites.push(v === '' ? this.secrets.remove(k) : this.secrets.store(k, v));
        }
        Object.defineProperty(next, k, { value: v, enumerable: true, writable: true, configurable: true });
      }
      await Promise.all([...secretWrites, this.writeNow(next)]);
      this.data = next;
    });
    return this.get();
  }

  /** Writes the settings file as they are; queued behind the changes asked for before it. */
  save(): Promise<void> {
    return this.enqueue(() => this.writeNow(this.data));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    // The queue goes on after a failed step; the caller of that step still sees the failure.
    this.queue = run.catch(() => {});
    return run;
  }

  private async writeNow(data: SettingsData): Promise<void> {
    try {
      await fsp.mkdir(this.dataDir, { recursive: true });
      await writeFileAtomic(this.file, settingsText(data), 0o600);
    } catch (err) {
      // The settings file is replaced only by a whole new one, so it is as it was.
      if (!isDiskFull(err)) throw err;
      this.log(SETTINGS_DISK_FULL);
      throw diskFullError(err, SETTINGS_DISK_FULL);
    }
  }
}
