// What one Codex turn is started with: the image files, the prompt text and the argument list.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionMode } from '../protocol';
import type { ContentPart, McpServerSpec } from '../run.types';

/** The name under which Codex knows the app's MCP server, and so the prefix of its tools. */
export const MCP_SERVER_NAME = 'ostrel';

/**
 * A string or a list as a TOML value. JSON's string escapes are a subset of TOML's basic strings, and a
 * JSON list of strings is a TOML array, so the JSON text is the TOML text.
 */
export function tomlValue(value: string | string[]): string {
  return JSON.stringify(value);
}

/** An inline TOML table of strings; names that are not bare keys are quoted. */
export function tomlTable(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(
      ([name, value]) => `${/^[A-Za-z0-9_-]+$/.test(name) ? name : JSON.stringify(name)}=${tomlValue(value)}`,
    )
    .join(',');
  return `{${body}}`;
}

/**
 * Environment entries of the MCP server that are secrets. A command line can be read by every user of
 * the machine, so these travel in Codex's own environment instead, and Codex is told by name to hand
 * them on to the server.
 */
export const SECRET_MCP_ENV = ['OSTREL_TOKEN'];

/** The MCP server's environment split into what may stand on the command line and what may not. */
export function splitMcpEnv(env: Record<string, string>): {
  plain: Record<string, string>;
  secret: Record<string, string>;
} {
  const plain: Record<string, string> = {};
  const secret: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (SECRET_MCP_ENV.includes(name)) secret[name] = value;
    else plain[name] = value;
  }
  return { plain, secret };
}

/** Codex's sandbox for a permission mode; null means no sandbox at all (bypass). */
export function sandboxFor(mode: PermissionMode | string): string | null {
  if (mode === 'bypass') return null;
  if (mode === 'plan') return 'read-only';
  return 'workspace-write';
}

/** The effort as Codex names it: it knows no level above "high". */
export function codexEffort(effort: string | undefined): string | undefined {
  if (!effort) return undefined;
  return effort === 'max' || effort === 'xhigh' ? 'high' : effort;
}

export interface CodexArgsInput {
  /** The model's raw name. */
  model: string;
  cwd: string;
  mcp: McpServerSpec;
  mode: PermissionMode | string;
  effort?: string;
  /** The image files written for this turn. */
  images: string[];
  /** The thread to resume, when there is one. */
  threadId?: string;
}

/** The command line of one `codex exec` turn, in the order Codex expects. */
export function codexArgs(input: CodexArgsInput): string[] {
  const server = `mcp_servers.${MCP_SERVER_NAME}`;
  const { plain, secret } = splitMcpEnv(input.mcp.env);
  const args = [
    'exec',
    '--json',
    '--skip-git-repo-check',
    '--ignore-user-config',
    '-m',
    input.model,
    '-C',
    input.cwd,
    '-c',
    `approval_policy=${tomlValue('never')}`,
    '-c',
    `${server}.command=${tomlValue(input.mcp.command)}`,
    '-c',
    `${server}.args=${tomlValue(input.mcp.args)}`,
    '-c',
    `${server}.env=${tomlTable(plain)}`,
  ];
  const secretNames = Object.keys(secret);
  if (secretNames.length) args.push('-c', `${server}.env_vars=${tomlValue(secretNames)}`);
  args.push(
    '-c',
    `${server}.tool_timeout_sec=600`,
    // Codex never asks (the policy above), so without this it refuses every call of the app's tools
    // outright. The app's own permission check happens in the bridge, where the chat's mode applies.
    '-c',
    `${server}.default_tools_approval_mode=${tomlValue('approve')}`,
  );
  const sandbox = sandboxFor(input.mode);
  if (sandbox === null) args.push('--dangerously-bypass-approvals-and-sandbox');
  else args.push('-s', sandbox);
  const effort = codexEffort(input.effort);
  if (effort) args.push('-c', `model_reasoning_effort=${tomlValue(effort)}`);
  // The attached form: `-i` takes any number of values, so a detached file would swallow "resume",
  // the thread id and "-" after it as further images, and the turn would start a new thread.
  for (const file of input.images) args.push(`--image=${file}`);
  if (input.threadId) args.push('resume', input.threadId);
  args.push('-');
  return args;
}

/** The file extension for an image's media type, kept to characters that are safe in a file name. */
export function imageExtension(mediaType: string | undefined): string {
  const type = mediaType || 'image/png';
  const at = type.indexOf('/');
  const sub = at < 0 ? type : type.slice(at + 1);
  const safe = sub.replace(/[^A-Za-z0-9+.-]/g, '_').replace(/^\.+/, '');
  return safe || 'png';
}

export interface ImageFilesInput {
  content: ContentPart[];
  dir: string;
  /** Milliseconds since the epoch, part of each file's name. */
  now: number;
}

/**
 * Writes every image of the user's message to a file Codex can attach. Resolves with the paths that
 * were written; on a failure the files written so far are in `written` for the caller to remove.
 */
export async function writeImageFiles(input: ImageFilesInput, written: string[]): Promise<string[]> {
  let index = 0;
  for (const part of input.content) {
    if (part.type !== 'image') continue;
    const path = join(
      input.dir,
      `ostrel-img-${input.now}-${index}.${imageExtension(part.source?.media_type)}`,
    );
    index++;
    await writeFile(path, Buffer.from(part.source?.data ?? '', 'base64'), { mode: 0o600 });
    written.push(path);
  }
  return written;
}

export interface PromptTextInput {
  content: ContentPart[];
  /** The earlier conversation; used only when no thread is resumed. */
  priorTranscript: string;
  resumed: boolean;
  /** The bracketed note about the app that ends every message. */
  note: string;
}

/** The prompt for Codex's standard input. Audio and file parts are not passed on. */
export function promptText(input: PromptTextInput): string {
  let text = '';
  for (const part of input.content) if (part.type === 'text') text += `${part.text}\n`;
  if (!input.resumed && input.priorTranscript) text = `${input.priorTranscript}\n\n${text}`;
  return text + input.note;
}
