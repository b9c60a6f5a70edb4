// Spoken audio for the window's voice tests: espeak-ng says each phrase, sox puts silence around them,
// and Chromium plays the file into a page as its microphone. The levels that reach the page are a
// real voice's, so the window's voice activity decides on real sound.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { skipWithout } from '../skip';

export const skipWithoutSpeech = skipWithout(['espeak-ng', 'sox']);

const cleanEnv = () => ({
  PATH: process.env.PATH ?? '/usr/bin:/bin',
  HOME: process.env.HOME ?? '/',
  LANG: 'C.UTF-8',
});

const run = (program: string, args: string[]) =>
  execFileSync(program, args, { env: cleanEnv(), stdio: ['ignore', 'ignore', 'pipe'] });

/** What a test's microphone hears: a phrase said by espeak-ng, or a loud tone of some seconds (a knock, a cough). */
export type Sound = string | { tone: number };

/**
 * A WAV file in `dir`: `lead` seconds of silence, then each sound followed by `gap` seconds of
 * silence, at 48 kHz mono as Chromium's fake capture reads it.
 */
export function speechFile(dir: string, name: string, phrases: readonly Sound[], lead = 1, gap = 3): string {
  const parts: string[] = [];
  const silence = (seconds: number) => {
    const file = join(dir, `${name}-silence-${seconds}.wav`);
    run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', file, 'trim', '0', String(seconds)]);
    return file;
  };
  parts.push(silence(lead));
  phrases.forEach((phrase, i) => {
    const file = join(dir, `${name}-${i}.wav`);
    if (typeof phrase === 'string') run('espeak-ng', ['-w', file, '--', phrase]);
    else
      run('sox', [
        '-n',
        '-r',
        '22050',
        '-c',
        '1',
        '-b',
        '16',
        file,
        'synth',
        String(phrase.tone),
        'sine',
        '440',
        'vol',
        '0.5',
      ]);
    parts.push(file, silence(gap));
  });
  const out = join(dir, `${name}.wav`);
  run('sox', [...parts, '-r', '48000', '-c', '1', '-b', '16', out]);
  return out;
}

/** A short tone, standing in for synthesised speech. */
export function toneFile(dir: string, seconds = 0.4): string {
  const file = join(dir, 'tone.wav');
  run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', file, 'synth', String(seconds), 'sine', '440']);
  return file;
}

/** The switches that give Chromium a microphone playing `file` once. */
export function fakeMicrophone(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}%noloop`,
  ];
}

/**
 * A page script, run before the window's, that keeps what the window opens of the page's media: the
 * microphone streams, the audio contexts, how often an analyser was read, and every audio element's
 * play, pause and end in order (with the synthesis requests the test's core adds to the same log).
 */
export const MEDIA_PROBE = `
globalThis.zwMedia = { streams: [], contexts: [], reads: 0, log: [] };
const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (c) => { const s = await gum(c); zwMedia.streams.push(s); return s; };
const BaseContext = AudioContext;
globalThis.AudioContext = class extends BaseContext {
  constructor(...a) { super(...a); zwMedia.contexts.push(this); }
};
const read = AnalyserNode.prototype.getFloatTimeDomainData;
AnalyserNode.prototype.getFloatTimeDomainData = function (a) { zwMedia.reads++; return read.call(this, a); };
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  const src = this.src.slice(this.src.lastIndexOf('/') + 1);
  zwMedia.log.push('play ' + src);
  this.addEventListener('ended', () => zwMedia.log.push('ended ' + src), { once: true });
  return play.call(this);
};
const pause = HTMLMediaElement.prototype.pause;
HTMLMediaElement.prototype.pause = function () {
  if (!this.paused) zwMedia.log.push('pause ' + this.src.slice(this.src.lastIndexOf('/') + 1));
  return pause.call(this);
};
`;

/** What the page's probe holds, as the tests read it. */
export interface MediaProbe {
  streams: MediaStream[];
  contexts: AudioContext[];
  reads: number;
  log: string[];
}
