// The settings object with every key the app knows. Unknown keys found in the file stay in the object.
import type { ChatFont, Effort, PermissionMode, SendKey, Space, Theme } from './protocol';

export interface SlashCommand {
  name: string;
  description: string;
  prompt: string;
  /** Shown before `description` where a command carries it. */
  desc?: string;
  /** The permission mode the command runs in. */
  mode?: string;
  /** The model the command runs with. */
  model?: string;
  /** Run in a new chat. */
  newChat?: boolean;
}

/** The settings as the window sees them: the remote control secrets never leave the core. */
export interface WindowSettings {
  displayName: string;
  theme: Theme;
  chatFont: ChatFont;
  sendKey: SendKey;
  defaultModel: string;
  defaultMode: PermissionMode;
  defaultCwd: string;
  doziviDir: string;
  projectsDir: string;
  lastSpace: Space;
  effort: Effort;
  ollamaUrl: string;
  claudePath: string;
  codexPath: string;
  computerUse: boolean;
  aiCursor: boolean;
  screenshotMaxWidth: number;
  ttsVoice: string;
  systemPrompt: string;
  extraMcpServers: string;
  toolTimeoutMs: number;
  maxAgentSteps: number;
  alwaysAllow: string[];
  talkStt: string;
  talkTts: string;
  talkVoice: string;
  paneWidth: number;
  rcEnabled: boolean;
  rcPort: number;
  rcName: string;
  rcShareKeys: boolean;
  commands: SlashCommand[];
  localTtsStudio?: string;
  [key: string]: unknown;
}

/** The settings object with every key the app knows. */
export interface SettingsData extends WindowSettings {
  rcToken: string;
  rcKeySecret: string;
}

/** What every service reads the settings through; the settings store implements it. */
export interface SettingsReader {
  get(): SettingsData;
  get<K extends keyof SettingsData>(key: K): SettingsData[K];
}
