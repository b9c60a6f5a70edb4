import { isRecord } from '../../src/json';
import type { ContentPart, SendRequest } from '../../src/run.types';
import { isPermissionMode } from '../../src/tools/modes';

export interface ParsedSend {
  request: SendRequest;
  /** Set when the record cannot run; the run then reports it as its failure. */
  problem?: string;
}

/**
 * Fills the send request's defaults. Only a record without a chat id is refused outright (there is no
 * chat to report to); any other fault becomes the run's failure, so the window's thread still gets its
 * `error` and `done`.
 */
export function parseSendRequest(raw: unknown): ParsedSend {
  if (!isRecord(raw)) throw new Error('The send request must be an object.');
  const chatId = raw.chatId;
  if (typeof chatId !== 'string' || chatId === '') throw new Error('The send request has no chatId.');
  const problems: string[] = [];
  const optionalString = (name: string): string | undefined => {
    const v = raw[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    problems.push(`The send request's ${name} must be a string.`);
    return undefined;
  };

  const modelId = raw.modelId;
  if (typeof modelId !== 'string' || modelId === '') problems.push('The send request has no modelId.');
  const mode = raw.mode;
  if (!isPermissionMode(mode)) problems.push(`Unknown permission mode "${String(mode)}".`);
  const content = raw.content;
  const contentOk = Array.isArray(content) && content.every((p) => isRecord(p) && typeof p.type === 'string');
  if (!contentOk) problems.push('The send request has no valid content.');
  let opts: Record<string, unknown> = {};
  if (isRecord(raw.opts)) opts = raw.opts;
  else if (raw.opts !== undefined && raw.opts !== null)
    problems.push("The send request's opts must be an object.");

  const request: SendRequest = {
    chatId,
    modelId: typeof modelId === 'string' ? modelId : '',
    mode: isPermissionMode(mode) ? mode : 'ask',
    content: contentOk ? (content as ContentPart[]) : [],
    opts,
    priorTranscript: optionalString('priorTranscript') ?? '',
    space: optionalString('space') || 'dozivi',
    projectId: optionalString('projectId') || null,
    talk: Boolean(raw.talk),
  };
  const effort = optionalString('effort');
  if (effort !== undefined) request.effort = effort;
  const cwd = optionalString('cwd');
  if (cwd !== undefined) request.cwd = cwd;
  return problems.length ? { request, problem: problems.join(' ') } : { request };
}
