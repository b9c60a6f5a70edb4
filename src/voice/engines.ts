import { promises as fsp } from 'node:fs';
import { errorMessage, type Logger } from '../log';
import type { MeteredCalls } from '../ostrelService/account';
import type { SystemVoice, VoiceRun } from '../platform/voice';
import type { VoiceEngines as EngineList, VoiceEngine } from '../protocol';
import type { ModelCatalogue, ModelRecord } from '../providers/models.types';
import type { VoiceFolder } from './folder';
import type { LocalVoicePort } from './localVoice';

// The voice engines: speech to text and text to speech for talk mode and dictation. Three families:
// Groq models through the account service ("groq:…"), the on-device worker ("local:…"), and the
// system's own voice ("mac:say", text to speech only; espeak-ng where the system is not macOS). The
// window names an engine by its id; everything it sends (the format, the text, the voice) is data here,
// never part of a path or an option of a program.

export const INVALID_FORMAT = 'Invalid audio format.';
export const NO_STT_ENGINE = 'Choose an available speech-to-text engine in Talk settings.';
export const NO_TTS_ENGINE = 'Choose an available text-to-speech engine in Talk settings.';
export const DEFAULT_FORMAT = 'webm';
export const GROQ_DEFAULT_VOICE = 'troy';
export const SYSTEM_ENGINE_ID = 'mac:say';

const FORMAT_RE = /^[a-z0-9]{2,6}$/;

const ORPHEUS_VOICES = ['tara', 'leah', 'jess', 'leo', 'dan', 'mia', 'zac', 'zoe'];

/** An engine id split at its first ":" (the model part may hold colons of its own). */
export function splitEngine(id: string): { family: string; model: string } {
  const at = id.indexOf(':');
  return at < 0 ? { family: id, model: '' } : { family: id.slice(0, at), model: id.slice(at + 1) };
}

export interface VoiceEnginesDeps {
  local: LocalVoicePort;
  account: Pick<MeteredCalls, 'signedIn' | 'transcribe' | 'speak'>;
  catalogue: Pick<ModelCatalogue, 'listModels'>;
  system: SystemVoice;
  /** ffmpeg as found at start, or null (recordings then reach the worker as they are). */
  ffmpeg: string | null;
  run: VoiceRun;
  folder: VoiceFolder;
  log: Logger;
}

export interface SpeechToText {
  engine: string;
  data: string;
  format?: string;
}

export interface TextToSpeech {
  engine: string;
  voice: string;
  text: string;
}

async function removeQuietly(path: string): Promise<void> {
  await fsp.rm(path, { force: true }).catch(() => {});
}

export class VoiceEngines {
  constructor(private readonly d: VoiceEnginesDeps) {}

  /** The engine list, made afresh at each call (only the system's voices are remembered). */
  async engines(): Promise<EngineList> {
    let groq: ModelRecord[] = [];
    try {
      if (await this.d.account.signedIn()) groq = await this.d.catalogue.listModels('groq');
    } catch {
      groq = [];
    }
    const local = this.d.local.available();
    const fromGroq = (env: string, withVoices: boolean): VoiceEngine[] =>
      groq
        .filter((m) => m.env === env)
        .map((m) => {
          const engine: VoiceEngine = { id: `groq:${m.raw}`, name: `Groq · ${m.raw}` };
          if (withVoices) engine.voices = Array.isArray(m.voices) ? [...m.voices] : [];
          return engine;
        });
    const stt: VoiceEngine[] = [];
    const tts: VoiceEngine[] = [];
    if (local) {
      stt.push({ id: 'local:whisper', name: 'Local Whisper (on-device)' });
      tts.push(
        { id: 'local:Qwen3-TTS', name: 'Local Qwen3-TTS (fast, on-device)', voices: ['default'] },
        { id: 'local:Orpheus 3B', name: 'Local Orpheus 3B (expressive, on-device)', voices: ORPHEUS_VOICES },
      );
    }
    stt.push(...fromGroq('transcription', false));
    tts.push({ id: SYSTEM_ENGINE_ID, name: this.d.system.name, voices: await this.d.system.voices() });
    tts.push(...fromGroq('speech', true));
    return { stt, tts, local };
  }

  /** Recorded speech (base64) as text. */
  async stt({ engine, data, format }: SpeechToText): Promise<string> {
    const { family, model } = splitEngine(engine);
    const ext = format ?? DEFAULT_FORMAT;
    if (!FORMAT_RE.test(ext)) throw new Error(INVALID_FORMAT);
    const audio = Buffer.from(data, 'base64');
    if (family === 'groq') {
      const form = new FormData();
      form.append('file', new Blob([Uint8Array.from(audio)], { type: `audio/${ext}` }), `speech.${ext}`);
      form.append('model', model);
      const reply = await this.d.account.transcribe(form);
      return reply.text.trim();
    }
    if (family !== 'local') throw new Error(NO_STT_ENGINE);
    // Without the worker there is nothing to convert for: its own message says what is missing.
    this.d.local.requireInstalled();
    const recording = this.d.folder.file('in-', ext);
    let converted = recording;
    try {
      await fsp.writeFile(recording, audio, { mode: 0o600 });
      converted = await this.toWav(recording);
      const reply = await this.d.local.call('stt', { path: converted });
      const text = (reply as { text?: unknown } | null)?.text;
      return typeof text === 'string' ? text : '';
    } finally {
      if (converted !== recording) await removeQuietly(converted);
      await removeQuietly(recording);
    }
  }

  /** Spoken text: the path of a WAV file in the voice folder. */
  async tts({ engine, voice, text }: TextToSpeech): Promise<string> {
    const { family, model } = splitEngine(engine);
    if (family === 'local') return this.localTts(model, voice, text);
    if (family === 'mac') {
      const out = this.d.folder.file('say-', 'wav');
      await this.d.system.speak(text, voice, out);
      return out;
    }
    if (family === 'groq') {
      const bytes = await this.d.account.speak({ model, voice: voice || GROQ_DEFAULT_VOICE, input: text });
      const out = this.d.folder.file('tts-', 'wav');
      await fsp.writeFile(out, bytes, { mode: 0o600 });
      return out;
    }
    throw new Error(NO_TTS_ENGINE);
  }

  /** Has the worker load models ahead of use, without waiting; nothing when it is not installed. */
  warm({ stt, tts }: { stt: boolean; tts: string | null }): void {
    if (!this.d.local.available()) return;
    this.d.local.call('warm', { stt, tts }).catch((err) => {
      this.d.log(`warming the local voice failed: ${errorMessage(err)}`);
    });
  }

  stop(): Promise<void> {
    return this.d.local.stop();
  }

  /** The recording as 16 kHz mono WAV beside it, when ffmpeg is there; else the recording itself. */
  private async toWav(recording: string): Promise<string> {
    if (!this.d.ffmpeg) return recording;
    const out = `${recording.replace(/\.[^./]*$/, '')}-16k.wav`;
    try {
      await this.d.run(this.d.ffmpeg, [
        '-y',
        '-loglevel',
        'error',
        '-i',
        recording,
        '-ac',
        '1',
        '-ar',
        '16000',
        out,
      ]);
    } catch (err) {
      await removeQuietly(out);
      throw err;
    }
    return out;
  }

  private async localTts(model: string, voice: string, text: string): Promise<string> {
    const params: Record<string, unknown> = { text, model };
    if (voice && voice !== 'default') params.voice = voice;
    const reply = await this.d.local.call('tts', params);
    const made = (reply as { out_path?: unknown } | null)?.out_path;
    if (typeof made !== 'string' || !made) throw new Error('The local voice answered no audio file');
    const out = this.d.folder.file('local-', 'wav');
    try {
      await fsp.rename(made, out);
    } catch {
      // Another file system: copy, then take the studio's file away.
      await fsp.copyFile(made, out);
      await removeQuietly(made);
    }
    if (made.endsWith('.wav')) await removeQuietly(`${made.slice(0, -'.wav'.length)}_raw.wav`);
    return out;
  }
}
