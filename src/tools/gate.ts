// The one permission gate every tool call passes, whichever way the model reached the tool: the app's
// own loop, Codex through the bridge, or Claude Code through the bridge and its approval tool. The
// mode and the tool's kind decide; what the user allowed for good passes; the rest becomes a card.
// No Node imports: the MCP server program shares the denial text.
import type { SettingsReader } from '../settings.types';
import { BY_NAME, type Decision, decide } from './catalogue';

/** What a model is told when the user (or the mode) refused the call. */
export const USER_DENIED = 'The user denied this action.';

/** The text a stopped chat gives every prompt it still has open. */
export const STOPPED_ANSWER = '(user stopped the task)';

/** Asks the user whether this one call may run; the broker bound to the chat fits. */
export type AskPermission = (tool: string, input: Record<string, unknown>) => Promise<boolean>;

/**
 * How much of the decision is ours:
 * - `full`: the app's loop and Codex (which never asks by itself): mode, kind and always-allow decide.
 * - `agentAsked`: a tool of ours called by Claude Code, which already asked through the approval tool
 *   wherever its mode asks at all; in plan mode it does not ask, so all but reading and asking is refused.
 * - `approval`: Claude Code's approval tool asking about any tool, its own ones included (they carry no
 *   kind of ours); only bypass, our reading and asking tools and what was always allowed pass unasked.
 */
export type GateRule = 'full' | 'agentAsked' | 'approval';

export interface GateCall {
  rule: GateRule;
  mode: string;
  /** The tool's name as asked about; `bare` is our catalogue name when it is one of ours. */
  name: string;
  bare?: string;
  input: Record<string, unknown>;
  settings: SettingsReader;
  ask: AskPermission;
}

/** The user's always-allowed tool names; anything but a list of names counts as none. */
export function alwaysAllowed(settings: SettingsReader): string[] {
  const list = settings.get('alwaysAllow');
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

/** True for the app tools that only read or ask, which no permission mode holds back. */
export function readsOrAsks(name: string): boolean {
  const kind = BY_NAME.get(name)?.kind;
  return kind === 'read' || kind === 'ask';
}

/** The rule's verdict before anyone is asked. */
export function gateVerdict(call: Omit<GateCall, 'input' | 'ask'>): Decision {
  const { rule, mode, name } = call;
  if (rule === 'full') return decide(mode, name, alwaysAllowed(call.settings));
  if (rule === 'agentAsked') return mode === 'plan' && !readsOrAsks(name) ? 'deny' : 'allow';
  const bare = call.bare;
  const free =
    mode === 'bypass' ||
    (bare !== undefined && (readsOrAsks(bare) || alwaysAllowed(call.settings).includes(bare)));
  return free ? 'allow' : 'ask';
}

/** Whether the call may run; asks the user where the rule leaves it open. */
export async function passGate(call: GateCall): Promise<boolean> {
  const verdict = gateVerdict(call);
  if (verdict === 'ask') return call.ask(call.name, call.input);
  return verdict === 'allow';
}
