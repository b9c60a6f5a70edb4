// How one Claude Code turn is started: its command line, the MCP configuration that gives it the app's
// tools, its environment and the one input line. Pure functions of the run, so each is tested alone.

import { isRecord, parseRecord } from '../json';
import type { ContentPart, McpServerSpecMaker } from '../run.types';
import type { SettingsReader } from '../settings.types';

/** Our permission modes as Claude Code's `--permission-mode` names them. */
const PERMISSION_MODES: Readonly<Record<string, string>> = {
  ask: 'manual',
  acceptEdits: 'acceptEdits',
  plan: 'plan',
  bypass: 'bypassPermissions',
};

/** The approval tool of the app's MCP server, as Claude Code sees it behind the server's name. */
export const APPROVAL_TOOL = 'mcp__ostrel__approval_prompt';

/** Local turns talk to Ollama, which wants some token but checks none. */
export const LOCAL_AUTH_TOKEN = 'ollama';

export function claudePermissionMode(mode: string): string {
  return Object.hasOwn(PERMISSION_MODES, mode) ? PERMISSION_MODES[mode] : 'manual';
}

/** What the turn needs to know to build its command line. */
export interface ClaudeTurn {
  /** "claude" or "local". */
  provider: string;
  chatId: string;
  /** The model's raw name. */
  model: string;
  mode: string;
  /** The session to resume, if the provider has one for this chat. */
  resume?: string;
  effort?: string;
  appendPrompt: string;
  settings: SettingsReader;
  bridge: McpServerSpecMaker;
}

/**
 * The user's extra MCP servers, from the setting's JSON text. Text that does not parse as an object adds
 * nothing, and an entry that is not an object is left out: Claude Code refuses a whole configuration
 * with one malformed server in it, and that would take the app's own tools down with it.
 */
export function extraMcpServers(text: unknown): Record<string, Record<string, unknown>> {
  if (typeof text !== 'string') return {};
  const parsed = parseRecord(text);
  if (!parsed) return {};
  const out: Record<string, Record<string, unknown>> = {};
  for (const [name, spec] of Object.entries(parsed)) if (isRecord(spec)) out[name] = spec;
  return out;
}

/** The `--mcp-config` value: the app's server for this chat, then the user's, which may replace it. */
export function mcpConfig(turn: Pick<ClaudeTurn, 'chatId' | 'provider' | 'settings' | 'bridge'>): string {
  const mcpServers: Record<string, unknown> = { ostrel: turn.bridge(turn.chatId, turn.provider) };
  Object.assign(mcpServers, extraMcpServers(turn.settings.get('extraMcpServers')));
  return JSON.stringify({ mcpServers });
}

/**
 * The command-line arguments, in the order Claude Code gets them. `mcpConfigArg` is what follows
 * `--mcp-config`: the configuration's JSON text, or the path of a file that holds it.
 */
export function claudeArgs(turn: ClaudeTurn, mcpConfigArg: string = mcpConfig(turn)): string[] {
  const mode = claudePermissionMode(turn.mode);
  const args = [
    '-p',
    '--output-format',
    'stream-json',
    '--input-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--model',
    turn.model,
    '--mcp-config',
    mcpConfigArg,
    '--permission-mode',
    mode,
    '--disallowedTools',
    'AskUserQuestion',
    '--append-system-prompt',
    turn.appendPrompt,
  ];
  // Only these modes ask; in plan and bypass Claude Code decides alone.
  if (turn.mode === 'ask' || turn.mode === 'acceptEdits')
    args.push('--permission-prompt-tool', APPROVAL_TOOL);
  if (turn.resume) args.push('--resume', turn.resume);
  if (turn.provider === 'claude' && turn.effort) args.push('--effort', turn.effort);
  return args;
}

/**
 * The agent's environment: ours, without the variables that would make Claude Code think it runs
 * inside another Claude Code, and for Local pointed at Ollama with every model role on the one model.
 */
export function claudeEnv(
  base: NodeJS.ProcessEnv,
  turn: Pick<ClaudeTurn, 'provider' | 'model' | 'settings'>,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(base)) if (value !== undefined) env[key] = value;
  delete env.CLAUDECODE;
  delete env.CLAUDE_CODE_ENTRYPOINT;
  if (turn.provider === 'local') {
    const url = turn.settings.get('ollamaUrl');
    env.ANTHROPIC_BASE_URL = typeof url === 'string' ? url : '';
    env.ANTHROPIC_AUTH_TOKEN = LOCAL_AUTH_TOKEN;
    env.ANTHROPIC_API_KEY = '';
    for (const key of [
      'ANTHROPIC_DEFAULT_HAIKU_MODEL',
      'ANTHROPIC_DEFAULT_SONNET_MODEL',
      'ANTHROPIC_DEFAULT_OPUS_MODEL',
      'ANTHROPIC_SMALL_FAST_MODEL',
      'CLAUDE_CODE_SUBAGENT_MODEL',
    ])
      env[key] = turn.model;
    env.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  }
  return env;
}

/**
 * The one stream-json input line. A new session gets the window's transcript first, so the agent knows
 * the earlier turns; a resumed one has them already.
 */
export function claudeInputLine(content: ContentPart[], priorTranscript: string, resumed: boolean): string {
  const parts: ContentPart[] = [];
  if (!resumed && priorTranscript) parts.push({ type: 'text', text: priorTranscript });
  parts.push(...content);
  return `${JSON.stringify({ type: 'user', message: { role: 'user', content: parts } })}\n`;
}
