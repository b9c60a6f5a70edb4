// What talk mode decides, without the page: when the user starts and stops speaking, what of a streaming
// reply is ready to be spoken, how Markdown is made speakable, which engine and voice are in use and
// what the panel says. The view in talk.ts holds the microphone, the recorder and the audio and asks
// these functions; they run under node's test runner as they run in the window.
import type { AssistantMessage, VoiceEngine } from '../../../src/protocol';

// ---------------------------------------------------------------------------------------------------
// Voice activity

/** Every display frame counts as this long, whatever the display's rate. */
export const FRAME_MS = 16;
/** The analyser's window, in samples. */
export const WINDOW_SAMPLES = 1024;
/** The noise floor a session starts from. */
export const START_FLOOR = 0.008;
/** Loud time while listening after which a recording starts. */
export const START_AFTER_MS = 120;
/** Quiet time after the last loud frame that ends a recording. */
export const SILENCE_MS = 1000;
/** A recording that never falls silent ends after this long. */
export const MAX_RECORDING_MS = 45_000;
/** A recording with less loud time than this was a click or a cough and is not transcribed. */
export const MIN_HEARD_MS = 250;
/** The recorder hands over its data this often. */
export const CHUNK_MS = 100;

export interface Vad {
  /** Smoothed loudness, for the orb. */
  level: number;
  /** The room's noise, followed while listening. */
  floor: number;
  /** Loud time while listening. */
  speechMs: number;
  /** Loud time while recording. */
  heardMs: number;
  lastLoud: number;
  recStart: number;
}

export function newVad(): Vad {
  return { level: 0, floor: START_FLOOR, speechMs: 0, heardMs: 0, lastLoud: 0, recStart: 0 };
}

/** The root mean square of the samples. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
}

/** The orb's size for a level, 0 to 1. */
export function orbScale(level: number): number {
  return Math.min(1, level * 12);
}

/** What the voice activity of one frame asks for. */
export type VadStep = 'record' | 'finish' | null;

/**
 * One display frame of the microphone, with `r` its loudness: the level always follows; while
 * listening the floor follows the room and enough loud time asks for a recording; while hearing,
 * enough quiet after the last loud frame, or a recording grown too long, asks for its end.
 */
export function vadFrame(
  v: Vad,
  r: number,
  now: number,
  phase: 'listening' | 'hearing' | 'other',
  muted: boolean,
): VadStep {
  v.level = v.level * 0.7 + r * 0.3;
  if (muted) return null;
  if (phase === 'listening') {
    v.floor = v.floor * 0.995 + Math.min(r, 0.05) * 0.005;
    if (r > Math.max(0.02, v.floor * 3.2)) v.speechMs += FRAME_MS;
    else v.speechMs = 0;
    return v.speechMs > START_AFTER_MS ? 'record' : null;
  }
  if (phase === 'hearing') {
    if (r > Math.max(0.014, v.floor * 2.2)) {
      v.lastLoud = now;
      v.heardMs += FRAME_MS;
    }
    if (now - v.lastLoud > SILENCE_MS || now - v.recStart > MAX_RECORDING_MS) return 'finish';
  }
  return null;
}

/** The values a new recording starts from. */
export function startRecording(v: Vad, now: number): void {
  v.recStart = now;
  v.lastLoud = now;
  v.heardMs = 0;
}

// ---------------------------------------------------------------------------------------------------
// What was heard

const SILENCE_PHRASES = new Set([
  'thank you',
  'thank you.',
  'thanks for watching',
  'thanks for watching!',
  'you',
]);

/**
 * Whether a transcription is what the recogniser makes of silence or noise: nothing, no letter or digit
 * at all, or one of its habitual phrases. Letters of any script count, so a short answer in Greek or
 * Japanese is not taken for noise.
 */
export function isNoise(text: string): boolean {
  const t = text.trim();
  if (!/[\p{L}\p{N}]/u.test(t)) return true;
  return SILENCE_PHRASES.has(t.toLowerCase());
}

// ---------------------------------------------------------------------------------------------------
// The reply, as it streams

/** The reply's text: its text blocks joined by line feeds. */
export function replyText(message: Pick<AssistantMessage, 'blocks'>): string {
  return message.blocks
    .filter((b) => b.type === 'text')
    .map((b) => (b as { text: string }).text)
    .join('\n');
}

/** The shortest first piece while nothing is being said, and the shortest while something is. */
export const FIRST_MIN = 24;
export const NEXT_MIN = 140;
/** The longest text one Groq synthesis takes. */
export const GROQ_PIECE = 200;

/** Where sentences of `text` end: after ".", "!", "?" or "…" followed by white space, or after a blank line. */
export function sentenceEnds(text: string): number[] {
  const ends: number[] = [];
  // Code is never cut: a full stop inside a fence is the code's, not the end of a sentence.
  let fenced = false;
  for (let i = 0; i < text.length; i++) {
    if (text.startsWith('```', i)) {
      fenced = !fenced;
      i += 2;
      continue;
    }
    if (fenced) continue;
    const c = text[i]!;
    if ('.!?…'.includes(c) && i + 1 < text.length && /\s/.test(text[i + 1]!)) ends.push(i + 1);
    else if (c === '\n' && text[i + 1] === '\n') ends.push(i + 2);
  }
  return ends;
}

export interface Harvest {
  /** The raw text taken: add its length to `spoken`. */
  taken: number;
  /** The items to speak, cleaned; none when the taken text had nothing to say. */
  items: string[];
}

/**
 * What of the reply can be spoken now. `spoken` counts the characters of the raw reply text already
 * taken; `busy` says whether something is queued, playing or being synthesised (then a piece waits for
 * more text, so the voice does not stop and start at every short sentence). A final harvest takes all
 * that is left. Answers null when nothing is ready.
 */
export function harvest(
  message: Pick<AssistantMessage, 'blocks'>,
  spoken: number,
  final: boolean,
  busy: boolean,
  groq: boolean,
): Harvest | null {
  const rest = replyText(message).slice(spoken);
  let cut = rest.length;
  if (!final) {
    const min = busy ? NEXT_MIN : FIRST_MIN;
    const end = sentenceEnds(rest).find((e) => e >= min);
    if (end === undefined) return null;
    cut = end;
  }
  if (cut === 0) return null;
  const text = cleanForSpeech(rest.slice(0, cut));
  return { taken: cut, items: text ? (groq ? groqPieces(text) : [text]) : [] };
}

/** Cuts a text into pieces one Groq synthesis takes, at the last space of each. */
export function groqPieces(text: string): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > GROQ_PIECE) {
    const space = rest.lastIndexOf(' ', GROQ_PIECE);
    const at = space > 0 ? space : GROQ_PIECE;
    pieces.push(rest.slice(0, at));
    rest = rest.slice(at).trimStart();
  }
  if (rest) pieces.push(rest);
  return pieces;
}

/** Markdown made speakable: code, links, addresses, markup and pictographs go, in this order. */
export function cleanForSpeech(text: string): string {
  return (
    text
      // A fence still open (a reply cut at its end) is code all the same.
      .replace(/```[\s\S]*?(```|$)/g, ' (code in the chat) ')
      .replace(/`([^`]*)`/g, '$1')
      .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/https?:\/\/\S+/g, 'the link')
      .replace(/^[ \t]*[#>*-]+\s+/gm, '')
      .replace(/[*_~|#]/g, '')
      // The joiners and variation selectors of an emoji go with it.
      .replace(/\p{Extended_Pictographic}|\u200d|\ufe0f/gu, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

export const APOLOGY = 'Sorry, something went wrong. ';
export const DONE_TEXT = 'Done.';

/**
 * What is said at the end of a turn that left nothing to say: the apology with the start of its first
 * error, or "Done." after a turn without text; null when the reply's text was said.
 */
export function endOfTurn(message: Pick<AssistantMessage, 'blocks'>): string | null {
  const error = message.blocks.find((b) => b.type === 'error');
  if (error) return APOLOGY + cleanForSpeech(error.text).slice(0, 160);
  return replyText(message) === '' ? DONE_TEXT : null;
}

// ---------------------------------------------------------------------------------------------------
// Engines and voices

export interface EngineGroup {
  label: string;
  engines: { id: string; name: string }[];
}

/** The engines by family, in the order they came, with the family's name dropped from theirs. */
export function groupEngines(engines: readonly VoiceEngine[], onMac: boolean): EngineGroup[] {
  const groups: EngineGroup[] = [];
  const own = onMac ? 'On this Mac' : 'On this computer';
  for (const engine of engines) {
    const family = engine.id.slice(0, Math.max(0, engine.id.indexOf(':')));
    const label =
      family === 'local' || family === 'mac'
        ? own
        : family === 'groq'
          ? 'Groq'
          : family === 'openrouter'
            ? 'OpenRouter'
            : family;
    let group = groups.find((g) => g.label === label);
    if (!group) {
      group = { label, engines: [] };
      groups.push(group);
    }
    group.engines.push({ id: engine.id, name: engine.name.replace(/^(Groq|OpenRouter) · /, '') });
  }
  return groups;
}

/** The saved engine when the list has it, else the first; null for an empty list. */
export function chooseEngine(engines: readonly VoiceEngine[], saved: string | undefined): VoiceEngine | null {
  return engines.find((e) => e.id === saved) ?? engines[0] ?? null;
}

/** The saved voice when the engine has it; else a pleasant system voice, else the first; "" without voices. */
export function chooseVoice(engine: VoiceEngine | null, saved: string | undefined): string {
  const voices = engine?.voices ?? [];
  if (saved && voices.includes(saved)) return saved;
  if (engine?.id === 'mac:say') {
    const liked = voices.find((v) => /Samantha|Ava|Zoe/.test(v));
    if (liked) return liked;
  }
  return voices[0] ?? '';
}

export function isGroq(engineId: string): boolean {
  return engineId.startsWith('groq:');
}

/** The warm-voice request for the chosen engines, or null when neither is on this computer. */
export function warmRequest(stt: string, tts: string): { stt: boolean; tts: string | null } | null {
  const sttLocal = stt.startsWith('local:');
  const ttsLocal = tts.startsWith('local:');
  if (!sttLocal && !ttsLocal) return null;
  return { stt: sttLocal, tts: ttsLocal ? tts.slice('local:'.length) : null };
}

// ---------------------------------------------------------------------------------------------------
// The panel's words

export type TalkPhase = 'idle' | 'listening' | 'hearing' | 'transcribing' | 'thinking' | 'speaking' | 'error';

export const DEFAULT_CAPTION = 'Speak naturally — I’ll reply out loud.';

/** The state label; `err` is the error state's text. */
export function stateLabel(phase: TalkPhase, muted: boolean, err: string): string {
  switch (phase) {
    case 'idle':
      return 'Starting…';
    case 'listening':
      return muted ? 'Muted' : 'Listening…';
    case 'hearing':
      return 'Listening…';
    case 'transcribing':
      return 'Transcribing…';
    case 'thinking':
      return 'Thinking…';
    case 'speaking':
      return 'Speaking — tap to interrupt';
    case 'error':
      return err || 'Something went wrong';
  }
}

export const NEEDS_CHAT_MODEL = 'Talk mode needs a chat model — pick one in the model menu';
export const NO_STT = 'No speech-to-text engine available (add a Groq key or install Local TTS Studio)';
export const MIC_UNAVAILABLE = 'Microphone unavailable: ';
