// What a phone receives of a chat and of the model catalogue: enough to show the thread and to pick a
// model, without the provider's private state, the model content of attachments or whole tool outputs.
import { takesArgs } from '../commandArgs';
import { isRecord, type JsonRecord } from '../json';
import type { ModelRecord, ProviderRecord } from '../providers/models.types';

/** Tool outputs a phone gets are cut to this many characters. */
export const PHONE_OUTPUT_CHARS = 4000;

function slimBlock(block: unknown): unknown {
  if (!isRecord(block) || block.type !== 'tool') return block;
  const { image, output, ...rest } = block;
  const out: JsonRecord = { ...rest };
  if (image !== undefined && image !== null && image !== '') out.image = true;
  if (output !== undefined && output !== null) out.output = String(output).slice(0, PHONE_OUTPUT_CHARS);
  return out;
}

function slimMessage(message: unknown): unknown {
  if (!isRecord(message)) return message;
  if (message.role === 'user') {
    const atts = Array.isArray(message.atts) ? message.atts : [];
    return {
      role: 'user',
      text: typeof message.text === 'string' ? message.text : '',
      atts: atts.filter(isRecord).map((a) => ({ kind: a.kind, name: a.name })),
    };
  }
  const blocks = Array.isArray(message.blocks) ? message.blocks : [];
  return { ...message, blocks: blocks.map(slimBlock) };
}

/** The stored chat as a phone sees it: no provider state, user messages as text and attachment names. */
export function slimChat(chat: JsonRecord): JsonRecord {
  const { state: _state, messages, ...rest } = chat;
  return { ...rest, messages: Array.isArray(messages) ? messages.map(slimMessage) : [] };
}

export interface PhoneModel {
  id: string;
  name: string;
  provider: string;
  env: string;
  context: number;
}

export interface PhoneModelList {
  providers: { id: string; name: string }[];
  models: PhoneModel[];
  defaultModel: string;
}

/**
 * The models a phone may pick: every provider's list loaded at once, each group added as its list
 * comes in (a slow provider does not hold the order of the others), a provider whose list fails left
 * out. Only models that run a turn (agents and chat models) are listed.
 */
export async function phoneModels(
  providers: readonly ProviderRecord[],
  listModels: (provider: string) => Promise<ModelRecord[]>,
  defaultModel: string,
): Promise<PhoneModelList> {
  const models: PhoneModel[] = [];
  await Promise.all(
    providers.map(async (p) => {
      let list: ModelRecord[];
      try {
        list = await listModels(p.id);
      } catch {
        return;
      }
      for (const m of list) {
        if (m.env !== 'agent' && m.env !== 'chat') continue;
        models.push({
          id: m.id,
          name: m.name,
          provider: m.provider,
          env: m.env,
          context: typeof m.context === 'number' && Number.isFinite(m.context) ? m.context : 0,
        });
      }
    }),
  );
  return { providers: providers.map((p) => ({ id: p.id, name: p.name })), models, defaultModel };
}

export interface PhoneCommand {
  name: string;
  description: string;
  takesArgs: boolean;
  mode: string | null;
}

/** The user's slash commands as a phone lists them; entries without a name are passed over. */
export function phoneCommands(commands: unknown): PhoneCommand[] {
  if (!Array.isArray(commands)) return [];
  const out: PhoneCommand[] = [];
  for (const c of commands) {
    if (!isRecord(c) || typeof c.name !== 'string' || c.name === '') continue;
    out.push({
      name: c.name,
      description: typeof c.description === 'string' ? c.description : '',
      takesArgs: typeof c.prompt === 'string' && takesArgs(c.prompt),
      mode: typeof c.mode === 'string' && c.mode !== '' ? c.mode : null,
    });
  }
  return out;
}
