// The window's voice requests: the engine list, speech to text, text to speech, warming the local
// models, and dictation. A failed recognition or synthesis is an answer (`{ error }`) the window shows,
// never a failed request.
import { tmpdir } from 'node:os';
import { bool, nullable, optional, record, text } from '../src/checks';
import { errorMessage, logger } from '../src/log';
import { mediaUrl } from '../src/media';
import { findFfmpeg, systemVoice, voiceRun } from '../src/platform/voice';
import type { SpeechToTextAnswer, TextToSpeechAnswer } from '../src/protocol';
import type { SettingsReader } from '../src/settings.types';
import { VoiceEngines, type VoiceEnginesDeps } from '../src/voice/engines';
import { VoiceFolder } from '../src/voice/folder';
import { LocalVoice, studioFolder } from '../src/voice/localVoice';
import type { Lifecycle } from './lifecycle';
import { args, noArgs, type RequestTable } from './requests';

/** Dictation always transcribes through the account, with this model. */
export const DICTATION_ENGINE = 'groq:whisper-large-v3-turbo';

export type VoiceRequestTarget = Pick<VoiceEngines, 'engines' | 'stt' | 'tts' | 'warm'>;

async function heard(run: () => Promise<string>): Promise<SpeechToTextAnswer> {
  try {
    return { text: await run() };
  } catch (err) {
    return { error: errorMessage(err) };
  }
}

export function registerVoiceRequests(table: RequestTable, voice: VoiceRequestTarget): void {
  table.register('voice-engines', noArgs, () => voice.engines());
  table.register(
    'speech-to-text',
    args(['speech', record({ engine: text, data: text, format: optional(text) })]),
    ({ engine, data, format }) => heard(() => voice.stt({ engine, data, format })),
  );
  table.register(
    'text-to-speech',
    args(['speech request', record({ engine: text, voice: text, text })]),
    async (request): Promise<TextToSpeechAnswer> => {
      try {
        const path = await voice.tts(request);
        return { url: mediaUrl(path), path };
      } catch (err) {
        return { error: errorMessage(err) };
      }
    },
  );
  table.register('warm-voice', args(['warm request', record({ stt: bool, tts: nullable(text) })]), (w) => {
    voice.warm(w);
  });
  table.register('dictate', args(['recording', record({ data: text })]), ({ data }) =>
    heard(() => voice.stt({ engine: DICTATION_ENGINE, data, format: 'webm' })),
  );
}

/**
 * The voice engines for the app's life: this launch's voice folder, the system voice and ffmpeg of
 * this platform, and the on-device worker, which quit stops (after the runs, which may be speaking).
 */
export function createVoiceEngines(deps: {
  settings: SettingsReader;
  helperDir: string;
  account: VoiceEnginesDeps['account'];
  catalogue: VoiceEnginesDeps['catalogue'];
  env: NodeJS.ProcessEnv;
  home: string;
  lifecycle: Lifecycle;
}): VoiceEngines {
  const run = voiceRun(deps.env);
  const folder = VoiceFolder.create(tmpdir(), logger('Voice'));
  // The launch's recordings and speech go with it; the sweep at the next start takes what a crash left.
  deps.lifecycle.add('voice folder', () => folder.remove());
  const local = new LocalVoice({
    studio: () => studioFolder(deps.settings.get('localTtsStudio'), deps.home),
    helperDir: deps.helperDir,
    env: deps.env,
    log: logger('Local Voice'),
  });
  const engines = new VoiceEngines({
    local,
    account: deps.account,
    catalogue: deps.catalogue,
    system: systemVoice(run),
    ffmpeg: findFfmpeg(deps.env.PATH),
    run,
    folder,
    log: logger('Voice'),
  });
  deps.lifecycle.add('voice engines', () => engines.stop());
  return engines;
}
