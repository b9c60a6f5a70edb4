// Model records for the window's tests and benchmarks: one record with the fields a test names, and
// lists of many with names, descriptions and facts that vary the way real catalogues do.
import type { ModelRecord } from '../../renderer/app/state';

/** A record for an id "provider:raw": an agent without context, named by its raw id unless `fields` say. */
export function model(id: string, fields: Partial<ModelRecord> = {}): ModelRecord {
  const colon = id.indexOf(':');
  const raw = id.slice(colon + 1);
  return {
    id,
    provider: id.slice(0, colon),
    raw,
    name: raw,
    context: 0,
    env: 'agent',
    tools: true,
    inputs: ['text'],
    outputs: ['text'],
    ...fields,
  };
}

const FAMILIES = ['llama', 'qwen', 'mistral', 'gemma', 'phi', 'deepseek', 'granite', 'olmo'];

/**
 * `count` models of a provider as a catalogue lists them: families in turn, every fifth a chat model,
 * every fourth with vision, contexts from 4k to 32k, and prices for the metered providers. Every
 * description holds "completion"; two in three also "tools".
 */
export function catalogue(provider: string, count: number): ModelRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const family = FAMILIES[i % FAMILIES.length]!;
    const size = (i % 7) + 1;
    return model(`${provider}:${family}${i}-${size}b`, {
      name: `${family[0]!.toUpperCase()}${family.slice(1)} ${i} ${size}B`,
      description: `${size}B ${family} · completion${i % 3 ? ', tools' : ''}`,
      context: 4096 * ((i % 8) + 1),
      env: i % 5 === 0 ? 'chat' : 'agent',
      tools: i % 5 !== 0,
      vision: i % 4 === 0,
      ...(provider === 'groq' || provider === 'openrouter'
        ? { price: '$0.1 in · $0.3 out per 1M tokens', free: i % 10 === 0 }
        : {}),
    });
  });
}
