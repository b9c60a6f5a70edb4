import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { parseRecord } from '../../src/json';

// The built-in offline model. It is not clever; it is predictable, so that the app's streaming, tool
// calling, metering and voice paths can be exercised end to end without a provider.

export interface ChatMessage {
  role?: unknown;
  content?: unknown;
  tool_calls?: unknown;
  tool_call_id?: unknown;
}

export interface ToolSpec {
  type?: unknown;
  function?: { name?: unknown; description?: unknown; parameters?: unknown };
}

export interface OfflinePlan {
  reasoning: string | null;
  text: string | null;
  toolCall: { id: string; name: string; arguments: string } | null;
}

export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item) => {
      const it = item as { type?: unknown; text?: unknown };
      return it?.type === 'text' && typeof it.text === 'string' ? it.text : '';
    })
    .filter(Boolean)
    .join('\n');
}

function excerpt(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function unquote(s: string): string {
  const t = s.trim();
  const m = /^(["'`])([\s\S]*)\1\.?$/.exec(t);
  if (m) return m[2]!;
  // A sentence-ending full stop is not part of the command ("use bash to run ls.").
  return t.endsWith('.') && !t.endsWith('..') ? t.slice(0, -1) : t;
}

/** The property of a tool's schema that a free-text request fills: the first required string. */
function targetProperty(parameters: unknown): string | null {
  const schema = parameters as { properties?: Record<string, { type?: unknown }>; required?: unknown };
  const props = schema && typeof schema === 'object' ? (schema.properties ?? {}) : {};
  const required = Array.isArray(schema?.required) ? (schema.required as unknown[]) : [];
  for (const name of required) {
    if (typeof name === 'string' && props[name]?.type === 'string') return name;
  }
  for (const [name, p] of Object.entries(props)) if (p?.type === 'string') return name;
  return null;
}

function toolArguments(rest: string, parameters: unknown): Record<string, unknown> {
  const json = /^\s*(?:with|:)?\s*(\{[\s\S]*\})\s*\.?\s*$/.exec(rest);
  // Text that is not a JSON object after all falls through to the free-text reading.
  const given = json ? parseRecord(json[1]!) : null;
  if (given) return given;
  const free = /^\s*(?:to\s+(?:run|execute)|to|on|for|with)\s+([\s\S]+)$/i.exec(rest);
  const value = free ? unquote(free[1]!) : '';
  const prop = targetProperty(parameters);
  return value && prop ? { [prop]: value } : {};
}

/** Finds the tool that the last user message asks for ("use bash to run ls"), if it names one offered. */
function requestedTool(
  text: string,
  tools: ToolSpec[],
): { name: string; args: Record<string, unknown> } | null {
  let best: { at: number; name: string; args: Record<string, unknown> } | null = null;
  for (const t of tools) {
    const name = t?.function?.name;
    if (typeof name !== 'string' || !name) continue;
    const re = new RegExp(
      `\\b(?:use|call|run)\\s+(?:the\\s+)?[\`"']?${escapeRegExp(name)}[\`"']?(?:\\s+tool)?(?![\\w-])`,
      'i',
    );
    const m = re.exec(text);
    if (!m || (best && best.at <= m.index)) continue;
    const rest = text.slice(m.index + m[0].length);
    best = { at: m.index, name, args: toolArguments(rest, t.function?.parameters) };
  }
  return best && { name: best.name, args: best.args };
}

function toolNameOf(messages: ChatMessage[], callId: unknown): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const calls = messages[i]?.tool_calls;
    if (!Array.isArray(calls)) continue;
    for (const c of calls as { id?: unknown; function?: { name?: unknown } }[]) {
      if (c?.id === callId && typeof c.function?.name === 'string') return c.function.name;
    }
  }
  return 'tool';
}

/** What the offline model answers to a chat request. */
export function planOfflineReply(
  messages: ChatMessage[],
  tools: ToolSpec[],
  effort: string | null,
): OfflinePlan {
  const last = messages[messages.length - 1];
  const reasoning = effort
    ? `Reading the request with ${effort} effort. Planning a short, fixed answer.`
    : null;
  if (last?.role === 'tool') {
    const result = excerpt(contentText(last.content), 400);
    const name = toolNameOf(messages, last.tool_call_id);
    return {
      reasoning,
      text: result ? `The ${name} tool returned: ${result}` : `The ${name} tool returned nothing.`,
      toolCall: null,
    };
  }
  let lastUser = '';
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') {
      lastUser = contentText(messages[i]!.content);
      break;
    }
  }
  const wanted = tools.length ? requestedTool(lastUser, tools) : null;
  if (wanted) {
    const args = JSON.stringify(wanted.args);
    const id = `call_${createHash('sha256').update(JSON.stringify(messages)).digest('hex').slice(0, 16)}`;
    return { reasoning, text: null, toolCall: { id, name: wanted.name, arguments: args } };
  }
  const said = excerpt(lastUser, 160);
  let text = said
    ? `This is the offline model of the account service. You wrote: "${said}"`
    : 'This is the offline model of the account service. Your message was empty.';
  if (tools.length) text += ' Ask me to "use bash to run …" and I will call that tool.';
  return { reasoning, text, toolCall: null };
}

/** Splits a text into small pieces, the way a real model streams. */
export function pieces(text: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export function wordPieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

/** The deltas of a plan, in order, without the final chunk and the usage. */
export function planDeltas(plan: OfflinePlan): Record<string, unknown>[] {
  const deltas: Record<string, unknown>[] = [{ role: 'assistant', content: '' }];
  if (plan.reasoning) for (const p of wordPieces(plan.reasoning)) deltas.push({ reasoning: p });
  if (plan.text) for (const p of wordPieces(plan.text)) deltas.push({ content: p });
  if (plan.toolCall) {
    const c = plan.toolCall;
    deltas.push({
      tool_calls: [{ index: 0, id: c.id, type: 'function', function: { name: c.name, arguments: '' } }],
    });
    // At least three pieces, so that clients which join argument pieces are really exercised.
    const size = Math.max(1, Math.ceil(c.arguments.length / 3));
    for (const p of pieces(c.arguments, size))
      deltas.push({ tool_calls: [{ index: 0, function: { arguments: p } }] });
  }
  return deltas;
}

export function estimateTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

// WAV helpers: 16-bit mono PCM.

export function wavFile(samples: Int16Array, rate: number): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'ascii');
  head.write('fmt ', 12, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** A short tone whose length follows the text, for machines without a speech synthesiser. */
export function toneWav(text: string, rate = 16000): Buffer {
  const seconds = Math.min(8, Math.max(0.5, 0.3 + 0.05 * text.length));
  const n = Math.round(seconds * rate);
  const fade = Math.round(0.01 * rate);
  const samples = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / fade, (n - 1 - i) / fade);
    samples[i] = Math.round(0.3 * 32767 * env * Math.sin((2 * Math.PI * 440 * i) / rate));
  }
  return wavFile(samples, rate);
}

interface WavInfo {
  duration: number;
  dataOffset: number;
  dataSize: number;
}

/** Reads a RIFF/WAVE header; null when the bytes are not a WAV file. */
export function wavInfo(buf: Buffer): WavInfo | null {
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
    return null;
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= buf.length) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= buf.length) byteRate = buf.readUInt32LE(at + 16);
    if (id === 'data') {
      const dataSize = Math.min(size, buf.length - at - 8);
      return { duration: byteRate ? dataSize / byteRate : 0, dataOffset: at + 8, dataSize };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * espeak-ng writes its WAV to a pipe before it knows the length, so the header's sizes are
 * placeholders; set them from the bytes actually received so every player reads the file whole.
 */
export function fixWavSizes(buf: Buffer): Buffer {
  const info = wavInfo(buf);
  if (!info) return buf;
  const out = Buffer.from(buf.subarray(0, info.dataOffset + info.dataSize));
  out.writeUInt32LE(out.length - 8, 4);
  out.writeUInt32LE(info.dataSize, info.dataOffset - 4);
  return out;
}

const ESPEAK_VOICES: Record<string, string> = {
  troy: 'en-us',
  autumn: 'en-us+f3',
  diana: 'en-gb+f2',
  austin: 'en-gb',
};

/**
 * Speaks a text with espeak-ng. The text goes in on standard input, never on the command line, so no
 * text can turn into an option. Resolves null when the program is missing or fails.
 */
export function espeakWav(
  program: string,
  text: string,
  voice: string,
  timeoutMs = 15000,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const child = spawn(program, ['-v', ESPEAK_VOICES[voice] ?? 'en-us', '--stdout', '--stdin'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (v: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(null);
    }, timeoutMs);
    child.on('error', () => finish(null));
    child.stdout.on('data', (b: Buffer) => {
      size += b.length;
      if (size > 50 * 1024 * 1024) {
        child.kill('SIGKILL');
        finish(null);
        return;
      }
      chunks.push(b);
    });
    child.on('close', (code) => {
      const wav = Buffer.concat(chunks);
      finish(code === 0 && wavInfo(wav) ? fixWavSizes(wav) : null);
    });
    child.stdin.on('error', () => {});
    child.stdin.end(text);
  });
}

export const OFFLINE_TRANSCRIPT = 'This is the offline transcription of the account service.';
