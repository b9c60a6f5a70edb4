import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { whichSync } from './chromium';

// The voice engines' outside programs: the system's own voice (macOS `say`; espeak-ng on Linux, under
// the same engine id so the window groups it the same way) and ffmpeg, which turns a recording into
// the 16 kHz mono WAV the on-device recogniser wants. Every program gets its arguments as a list and
// the text to speak after "--", so neither a voice name nor a text that begins with "-" is ever read
// as an option.

export const VOICE_RUN_TIMEOUT_MS = 120_000;
export const VOICE_RUN_MAX_OUTPUT = 20 * 1024 * 1024;
/** How much of a failing program's error output (or of the failure's message) is kept. */
const FAILURE_TAIL = 600;

/** Runs a program to its end and answers its standard output; fails with the tail of its error output. */
export type VoiceRun = (program: string, args: readonly string[]) => Promise<string>;

export function voiceRun(env: NodeJS.ProcessEnv): VoiceRun {
  return (program, args) =>
    new Promise((resolve, reject) => {
      execFile(
        program,
        [...args],
        {
          env,
          timeout: VOICE_RUN_TIMEOUT_MS,
          killSignal: 'SIGKILL',
          maxBuffer: VOICE_RUN_MAX_OUTPUT,
          encoding: 'utf8',
          windowsHide: true,
        },
        (err, stdout, stderr) => {
          if (!err) return resolve(stdout);
          const said = `${stderr ?? ''}`.trim();
          const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
          const why = said || (missing ? `${basename(program)} was not found` : err.message);
          reject(new Error(why.slice(-FAILURE_TAIL)));
        },
      );
    });
}

/** The system's voice: the engine's name, its English voices, and speaking a text into a WAV file. */
export interface SystemVoice {
  readonly name: string;
  /** The voices, listed once and remembered for the life of the core (a failed listing too). */
  voices(): Promise<string[]>;
  /** Speaks `text` into `outFile` (WAV) with `voice`, or the default voice when it is empty. */
  speak(text: string, voice: string, outFile: string): Promise<void>;
}

export const SAY = '/usr/bin/say';
export const MAC_FALLBACK_VOICE = 'Samantha';
export const ESPEAK_FALLBACK_VOICE = 'en';

/**
 * The English voices of `say -v ?`: each line is the name, two or more spaces, a locale such as
 * "en_US" or "en-GB", then a sample sentence. The name may hold single spaces ("Bad News").
 */
export function parseSayVoices(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split('\n')) {
    const m = /^(.+?)\s{2,}([a-z]{2}[_-][A-Z]{2})/.exec(line);
    if (m?.[1] && m[2]?.startsWith('en')) {
      const name = m[1].trim();
      if (name) out.push(name);
    }
  }
  return out;
}

/**
 * The voices of `espeak-ng --voices=en` as `-v` takes them: the language column ("en-us"), not the
 * voice name ("English_(America)", which `-v` refuses). Mbrola voices (file "mb/…") need a package of
 * their own and fail without it, and variants (file "!v/…", language "variant") are no language, so
 * both are left out. A language listed twice counts once.
 */
export function parseEspeakVoices(output: string): string[] {
  const out: string[] = [];
  for (const line of output.split('\n').slice(1)) {
    const cols = line.trim().split(/\s+/);
    // Pty, Language, Age/Gender, VoiceName, File, Other Languages...
    const [, language, , , file] = cols;
    if (!language || !file || file.startsWith('mb/') || file.startsWith('!v/')) continue;
    if (!out.includes(language)) out.push(language);
  }
  return out;
}

function remembered(list: () => Promise<string[]>): () => Promise<string[]> {
  let first: Promise<string[]> | null = null;
  return () => (first ??= list());
}

export function macSystemVoice(run: VoiceRun, say = SAY): SystemVoice {
  return {
    name: 'macOS voices (instant)',
    voices: remembered(async () => {
      try {
        return parseSayVoices(await run(say, ['-v', '?']));
      } catch {
        return [MAC_FALLBACK_VOICE];
      }
    }),
    async speak(text, voice, outFile) {
      const args = voice ? ['-v', voice] : [];
      args.push('--file-format=WAVE', '--data-format=LEI16@22050', '-o', outFile, '--', text);
      await run(say, args);
    },
  };
}

export function espeakSystemVoice(run: VoiceRun, espeak = 'espeak-ng'): SystemVoice {
  return {
    name: 'System voice (espeak-ng)',
    voices: remembered(async () => {
      try {
        const found = parseEspeakVoices(await run(espeak, ['--voices=en']));
        return found.length ? found : [ESPEAK_FALLBACK_VOICE];
      } catch {
        return [ESPEAK_FALLBACK_VOICE];
      }
    }),
    async speak(text, voice, outFile) {
      const args = voice ? ['-v', voice] : [];
      args.push('-w', outFile, '--', text);
      await run(espeak, args);
    },
  };
}

/** This platform's system voice. */
export function systemVoice(run: VoiceRun, platform: NodeJS.Platform = process.platform): SystemVoice {
  return platform === 'darwin' ? macSystemVoice(run) : espeakSystemVoice(run);
}

/** Where ffmpeg is looked for first: the two package managers' folders of macOS. */
export const FFMPEG_PATHS = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'];

/** ffmpeg at one of the usual paths, else on the search path; null when there is none. */
export function findFfmpeg(
  searchPath: string | undefined,
  exists: (path: string) => boolean = existsSync,
): string | null {
  return FFMPEG_PATHS.find((p) => exists(p)) ?? whichSync('ffmpeg', searchPath, exists);
}
