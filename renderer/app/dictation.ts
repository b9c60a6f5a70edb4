// Dictation: the composer's microphone button records once per press. For a speech-to-text model the
// recording becomes an audio attachment of the next message; for any other model the core transcribes
// it and the words join the message box. A dictation that failed keeps its recording, so the notice can
// offer to try it again without the user saying it all a second time; the next recording replaces it.
import type { RequestArgs, RequestResult } from '../../src/protocol';
import { h } from '../dom';
import type { AttachmentInput } from './attachments';
import { currentModel } from './chat';
import { errorText } from './format';
import type { Store } from './state';
import { toast } from './ui';

export const MIC_UNAVAILABLE = 'Microphone unavailable: ';
/** How long the notice of a failed dictation stays, with its button to try again. */
export const RETRY_NOTICE_MS = 8000;

export interface DictationDeps {
  store: Store;
  request<N extends 'dictate'>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  composer: {
    readonly buttons: { mic: HTMLButtonElement };
    text(): string;
    setText(text: string): void;
    focus(): void;
    addAttachment(input: AttachmentInput): void;
  };
  /** The local time as the system writes it, for a recording's name. */
  now?: () => Date;
}

export interface Dictation {
  /** The microphone button's press: starts a recording, or ends the one under way. */
  press(): void;
  dispose(): void;
}

/** A recording's name: "recording-" and the local time without its colons and spaces. */
export function recordingName(at: Date): string {
  return `recording-${at.toLocaleString().replace(/[: ]/g, '')}.webm`;
}

export function createDictation(deps: DictationDeps): Dictation {
  const { store, request, composer } = deps;
  const mic = composer.buttons.mic;
  /** A recording the core failed to transcribe, kept for "Try again". */
  let failed: string | null = null;
  let opening = false;

  const offRecorder = store.subscribe(['recorder'], (s) => {
    mic.classList.toggle('recording', s.recorder !== null);
    mic.setAttribute('aria-pressed', String(s.recorder !== null));
  });

  const press = () => {
    const recorder = store.get().recorder;
    if (recorder) {
      recorder.stop();
      return;
    }
    if (mic.disabled || opening) return;
    void begin();
  };

  const begin = async () => {
    opening = true;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (err) {
      toast(MIC_UNAVAILABLE + errorText(err));
      return;
    } finally {
      opening = false;
    }
    const type = MediaRecorder.isTypeSupported('audio/webm') ? 'audio/webm' : '';
    const rec = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    rec.ondataavailable = (ev) => {
      if (ev.data.size > 0) chunks.push(ev.data);
    };
    rec.onstop = () => {
      for (const track of stream.getTracks()) track.stop();
      store.patch({ recorder: null });
      const blob = new Blob(chunks, { type: 'audio/webm' });
      void recordingBase64(blob).then((data) => finish(data, blob.size));
    };
    rec.start();
    store.patch({ recorder: { stop: () => rec.state !== 'inactive' && rec.stop() } });
  };

  const finish = async (data: string, size: number) => {
    if (currentModel(store.get()).env === 'transcription') {
      composer.addAttachment({ name: recordingName(deps.now?.() ?? new Date()), size, data });
      return;
    }
    failed = null;
    await transcribe(data);
  };

  const transcribe = async (data: string) => {
    mic.disabled = true;
    let answer: Awaited<ReturnType<typeof request<'dictate'>>>;
    try {
      answer = await request('dictate', { data });
    } catch (err) {
      answer = { error: errorText(err) };
    } finally {
      mic.disabled = false;
    }
    if ('error' in answer) {
      failed = data;
      notice(answer.error);
      return;
    }
    failed = null;
    const text = answer.text.trim();
    if (text) {
      const before = composer.text();
      composer.setText(before ? `${before} ${text}` : text);
    }
    composer.focus();
  };

  const notice = (text: string) => {
    const el = toast(text, RETRY_NOTICE_MS);
    el.classList.add('toast-action');
    const again = h('button', { type: 'button', class: 'toast-btn', text: 'Try again' });
    again.addEventListener('click', () => {
      el.remove();
      const data = failed;
      if (data && !mic.disabled && !store.get().recorder) void transcribe(data);
    });
    el.append(again);
  };

  return {
    press,
    dispose() {
      offRecorder();
      store.get().recorder?.stop();
    },
  };
}

/** A recording's bytes as base64, as the core's requests take them. */
export async function recordingBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
