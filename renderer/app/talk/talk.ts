// Talk mode: a panel in the composer's place that listens, sends what the user said with the talk flag
// and reads the reply aloud sentence by sentence while it streams, then listens again. It follows the
// page's moments of a turn (its text, its end, a card it shows) and decides through voice.ts and
// answers.ts; what it holds of the page is the microphone, its analyser, the recorder and the playing
// audio, all released when talk mode ends.
//
// Every wait (a transcription, a synthesis, the microphone) is tagged with the generation it began in;
// ending and interrupting raise the generation, so nothing that comes back afterwards is said.

import type { ForwardedChatEvent } from '../../../src/events';
import type {
  AssistantMessage,
  PermissionBlock,
  QuestionBlock,
  RequestArgs,
  RequestResult,
  TextToSpeechAnswer,
  VoiceEngine,
  VoiceEngines,
  WindowChat,
} from '../../../src/protocol';
import { h, hx } from '../../dom';
import type { Actions } from '../actions';
import { answerPermission, answerQuestion } from '../cards';
import { currentModel } from '../chat';
import { recordingBase64 } from '../dictation';
import { errorText } from '../format';
import { icon } from '../icons';
import { mediaSrc } from '../markdown';
import type { Page } from '../page';
import type { Store } from '../state';
import { toolSummary } from '../toolSummary';
import { toast } from '../ui';
import {
  ASK_AGAIN,
  LEFT_ON_SCREEN,
  matchPermission,
  matchQuestion,
  permissionSpeech,
  questionSpeech,
} from './answers';
import {
  CHUNK_MS,
  chooseEngine,
  chooseVoice,
  DEFAULT_CAPTION,
  endOfTurn,
  groupEngines,
  harvest,
  isGroq,
  isNoise,
  MIC_UNAVAILABLE,
  MIN_HEARD_MS,
  NEEDS_CHAT_MODEL,
  NO_STT,
  newVad,
  orbScale,
  rms,
  startRecording,
  stateLabel,
  type TalkPhase,
  vadFrame,
  WINDOW_SAMPLES,
  warmRequest,
} from './voice';

export type TalkRequest =
  | 'voice-engines'
  | 'speech-to-text'
  | 'text-to-speech'
  | 'warm-voice'
  | 'set-settings'
  | 'stop'
  | 'permission-answer'
  | 'question-answer';

export interface TalkDeps {
  store: Store;
  request<N extends TalkRequest>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  page: Pick<Page, 'on'>;
  actions: Pick<Actions, 'send' | 'changed'>;
  composer: { readonly root: HTMLElement; focus(): void };
  /** Whether the engines of this computer are named for a Mac; the page's platform unless given. */
  onMac?: boolean;
  /** The clock of the voice activity; the page's monotonic one unless given. */
  now?: () => number;
}

export interface Talk {
  readonly active: boolean;
  start(): void;
  /** Ends talk mode; answers whether it was on. */
  end(): boolean;
  /** The panel, while talk mode is on. */
  readonly panel: HTMLElement;
  dispose(): void;
}

/** One text to say; a card's text says which card it puts to the user. */
interface Item {
  text: string;
  /** The synthesis once asked for; asked at most once. */
  audio?: Promise<TextToSpeechAnswer | null>;
}

/** A card of the talk chat that the next utterance answers. */
interface OpenCard {
  block: PermissionBlock | QuestionBlock;
  message: AssistantMessage;
  /** How many times a permission was put to the user. */
  asked: number;
}

export function createTalk(deps: TalkDeps): Talk {
  const { store, request, actions, composer } = deps;
  const now = deps.now ?? (() => performance.now());
  const onMac = deps.onMac ?? /^Mac/.test(navigator.platform);

  let active = false;
  let phase: TalkPhase = 'idle';
  let err = '';
  let caption = '';
  let muted = false;
  let gen = 0;
  let engines: VoiceEngines | null = null;
  let vad = newVad();

  let stream: MediaStream | null = null;
  let audioCtx: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let samples: Float32Array<ArrayBuffer> | null = null;
  let frameId = 0;
  let recorder: MediaRecorder | null = null;
  /**
   * Whether the recorder runs ahead of a recording: it starts on the first loud frame, so the first
   * word is not cut off while the voice activity waits to be sure, and is let go if the sound stops.
   */
  let armed = false;
  const cancelled = new WeakSet<MediaRecorder>();

  let chatId: string | null = null;
  let spoken = 0;
  let queue: Item[] = [];
  let playing: HTMLAudioElement | null = null;
  let ttsBusy = false;
  let turnDone = false;
  let card: OpenCard | null = null;

  const view = hx<{
    orb: HTMLButtonElement;
    label: HTMLElement;
    caption: HTMLElement;
    choices: HTMLElement;
    mute: HTMLButtonElement;
    end: HTMLButtonElement;
  }>(
    'div',
    { class: 'talk-panel', role: 'region', 'aria-label': 'Talk mode', hidden: true },
    h('button', {
      type: 'button',
      class: 'talk-orb',
      ref: 'orb',
      title: 'Tap to interrupt / talk now',
      'aria-label': 'Tap to interrupt / talk now',
      html: icon('waveform'),
    }),
    h('div', { class: 'talk-label', ref: 'label', role: 'status' }),
    h('div', { class: 'talk-caption', ref: 'caption' }),
    h('div', { class: 'talk-choices', ref: 'choices' }),
    h(
      'div',
      { class: 'talk-actions' },
      h('button', { type: 'button', class: 'btn small', ref: 'mute' }, 'Mute mic'),
      h('button', { type: 'button', class: 'btn small danger', ref: 'end' }, 'End'),
    ),
  );
  const panel = view.root;
  view.orb.addEventListener('click', () => tap());
  view.mute.addEventListener('click', () => toggleMute());
  view.end.addEventListener('click', () => end());

  // ---------------------------------------------------------------------------------------------
  // Drawing

  const settings = () => store.get().settings;
  const sttEngine = () => chooseEngine(engines?.stt ?? [], settings().talkStt);
  const ttsEngine = () => chooseEngine(engines?.tts ?? [], settings().talkTts);
  const voice = () => chooseVoice(ttsEngine(), settings().talkVoice);

  const drawState = () => {
    view.label.textContent = stateLabel(phase, muted, err);
    view.caption.textContent = caption || DEFAULT_CAPTION;
    panel.dataset.state = phase;
    view.mute.textContent = muted ? 'Unmute' : 'Mute mic';
    view.mute.setAttribute('aria-pressed', String(muted));
  };

  const setPhase = (next: TalkPhase, text?: string) => {
    phase = next;
    if (text !== undefined) caption = text;
    drawState();
  };

  const engineSelect = (
    label: string,
    list: readonly VoiceEngine[],
    chosen: string,
    pick: (id: string) => void,
  ): HTMLElement => {
    const select = h(
      'select',
      { class: 'talk-select', 'aria-label': label },
      groupEngines(list, onMac).map((g) =>
        h(
          'optgroup',
          { label: g.label },
          g.engines.map((e) => h('option', { value: e.id, selected: e.id === chosen, text: e.name })),
        ),
      ),
    );
    select.addEventListener('change', () => pick(select.value));
    return h('label', { class: 'talk-choice' }, h('span', { text: label }), select);
  };

  const drawChoices = () => {
    if (!engines) {
      view.choices.replaceChildren();
      return;
    }
    const tts = ttsEngine();
    const parts = [
      engineSelect('Speech to text', engines.stt, sttEngine()?.id ?? '', (id) =>
        saveChoice({ talkStt: id }, true),
      ),
      engineSelect('Text to speech', engines.tts, tts?.id ?? '', (id) =>
        saveChoice({ talkTts: id, talkVoice: '' }, true),
      ),
    ];
    const voices = tts?.voices ?? [];
    if (voices.length > 1) {
      const chosen = voice();
      const select = h(
        'select',
        { class: 'talk-select', 'aria-label': 'Voice' },
        voices.map((v) => h('option', { value: v, selected: v === chosen, text: v })),
      );
      select.addEventListener('change', () => saveChoice({ talkVoice: select.value }, false));
      parts.push(h('label', { class: 'talk-choice' }, h('span', { text: 'Voice' }), select));
    }
    view.choices.replaceChildren(...parts);
  };

  const saveChoice = (patch: { talkStt?: string; talkTts?: string; talkVoice?: string }, engine: boolean) => {
    store.update((s) => {
      s.settings = { ...s.settings, ...patch };
    });
    drawChoices();
    if (engine) warm();
    request('set-settings', patch)
      .then((saved) => store.patch({ settings: saved }))
      .catch((e: unknown) => toast(errorText(e)));
  };

  /** The panel stands where the composer stands, wherever the composer goes. */
  const place = () => {
    if (!active) return;
    const root = composer.root;
    if (root.nextElementSibling !== panel && root.parentElement) root.after(panel);
  };

  // ---------------------------------------------------------------------------------------------
  // Starting and ending

  const warm = () => {
    const ask = warmRequest(sttEngine()?.id ?? '', ttsEngine()?.id ?? '');
    if (ask) void request('warm-voice', ask).catch(() => {});
  };

  const start = async () => {
    if (active) return;
    const env = currentModel(store.get()).env;
    if (env !== 'agent' && env !== 'chat') {
      toast(NEEDS_CHAT_MODEL);
      return;
    }
    active = true;
    muted = false;
    caption = '';
    err = '';
    const my = ++gen;
    composer.root.hidden = true;
    panel.hidden = false;
    place();
    setPhase('idle');
    drawChoices();
    if (!engines) {
      try {
        engines = await request('voice-engines');
      } catch (e) {
        if (my !== gen) return;
        return fail(errorText(e));
      }
      if (my !== gen) return;
    }
    if (engines.stt.length === 0) return fail(NO_STT);
    drawChoices();
    warm();
    let got: MediaStream;
    try {
      got = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (e) {
      if (my !== gen) return;
      return fail(MIC_UNAVAILABLE + errorText(e));
    }
    if (my !== gen) {
      // Ended while the microphone was being opened: it is let go at once.
      for (const track of got.getTracks()) track.stop();
      return;
    }
    stream = got;
    audioCtx = new AudioContext();
    analyser = audioCtx.createAnalyser();
    analyser.fftSize = WINDOW_SAMPLES;
    audioCtx.createMediaStreamSource(got).connect(analyser);
    samples = new Float32Array(WINDOW_SAMPLES);
    vad = newVad();
    listen();
    frameId = requestAnimationFrame(frame);
  };

  const fail = (text: string) => {
    err = text;
    setPhase('error');
  };

  const end = (): boolean => {
    if (!active) return false;
    active = false;
    gen++;
    cancelRecording();
    stopSpeaking();
    cancelAnimationFrame(frameId);
    frameId = 0;
    if (stream) for (const track of stream.getTracks()) track.stop();
    stream = null;
    void audioCtx?.close().catch(() => {});
    audioCtx = null;
    analyser = null;
    samples = null;
    card = null;
    chatId = null;
    panel.hidden = true;
    panel.remove();
    composer.root.hidden = false;
    composer.focus();
    return true;
  };

  // ---------------------------------------------------------------------------------------------
  // Listening

  /** Back to listening: the loud time starts over and the caption stays. */
  const listen = () => {
    vad.speechMs = 0;
    setPhase('listening');
  };

  const frame = () => {
    if (!active || !analyser || !samples) return;
    frameId = requestAnimationFrame(frame);
    analyser.getFloatTimeDomainData(samples);
    const r = rms(samples);
    const t = now();
    const step = vadFrame(
      vad,
      r,
      t,
      phase === 'listening' ? 'listening' : phase === 'hearing' ? 'hearing' : 'other',
      muted,
    );
    view.orb.style.setProperty('--level', String(orbScale(vad.level)));
    if (step === 'record') record();
    else if (step === 'finish') finishRecording();
    else if (armed && (phase !== 'listening' || muted || vad.speechMs === 0)) cancelRecording();
    else if (!recorder && phase === 'listening' && !muted && vad.speechMs > 0) arm();
  };

  /** Starts the recorder on the first loud frame; the recording itself starts with record(). */
  const arm = () => {
    if (!stream) return;
    const type = MediaRecorder.isTypeSupported('audio/webm;codecs=opus')
      ? 'audio/webm;codecs=opus'
      : 'audio/webm';
    const rec = new MediaRecorder(stream, { mimeType: type });
    const chunks: Blob[] = [];
    rec.ondataavailable = (ev) => {
      if (ev.data.size > 0) chunks.push(ev.data);
    };
    const my = gen;
    rec.onstop = () => {
      if (recorder === rec) recorder = null;
      // A recording cancelled (muted, ended, interrupted) is let go with its data.
      if (cancelled.has(rec) || my !== gen || !active) return;
      void transcribe(new Blob(chunks, { type: 'audio/webm' }), my);
    };
    recorder = rec;
    armed = true;
    rec.start(CHUNK_MS);
  };

  const record = () => {
    if (!recorder) arm();
    if (!recorder) return;
    armed = false;
    startRecording(vad, now());
    setPhase('hearing', '');
  };

  const cancelRecording = () => {
    const rec = recorder;
    recorder = null;
    armed = false;
    if (!rec) return;
    cancelled.add(rec);
    if (rec.state !== 'inactive') rec.stop();
  };

  const finishRecording = () => {
    const rec = recorder;
    if (!rec) return;
    setPhase('transcribing');
    if (vad.heardMs < MIN_HEARD_MS) {
      // A click or a cough: nothing to transcribe.
      cancelRecording();
      listen();
      return;
    }
    if (rec.state !== 'inactive') rec.stop();
  };

  const transcribe = async (blob: Blob, my: number) => {
    const engine = sttEngine();
    if (!engine) return listen();
    let answer: Awaited<ReturnType<typeof request<'speech-to-text'>>>;
    try {
      answer = await request('speech-to-text', {
        engine: engine.id,
        data: await recordingBase64(blob),
        format: 'webm',
      });
    } catch (e) {
      answer = { error: errorText(e) };
    }
    if (!active || my !== gen) return;
    if ('error' in answer) {
      toast(`Speech-to-text: ${answer.error}`);
      return listen();
    }
    const text = answer.text.trim();
    if (isNoise(text)) return listen();
    if (card && answerCard(card, text)) return;
    await ask(text, my);
  };

  const ask = async (text: string, my: number) => {
    setPhase('thinking', `“${text}”`);
    spoken = 0;
    queue = [];
    turnDone = false;
    card = null;
    const chat = await actions.send(text, { talk: true });
    if (!active || my !== gen) return;
    if (!chat) return listen();
    chatId = chat.id;
  };

  // ---------------------------------------------------------------------------------------------
  // Speaking

  const busy = () => queue.length > 0 || playing !== null || ttsBusy;

  const take = (message: AssistantMessage, final: boolean) => {
    const got = harvest(message, spoken, final, busy(), isGroq(ttsEngine()?.id ?? ''));
    if (!got) return;
    spoken += got.taken;
    for (const text of got.items) queue.push({ text });
    pump();
  };

  const synthesise = (item: Item, my: number): Promise<TextToSpeechAnswer | null> => {
    item.audio ??= (async () => {
      const engine = ttsEngine();
      if (!engine) return { error: 'Choose an available text-to-speech engine in Talk settings.' };
      try {
        return await request('text-to-speech', { engine: engine.id, voice: voice(), text: item.text });
      } catch (e) {
        return { error: errorText(e) };
      }
    })().then((a) => (my === gen ? a : null));
    return item.audio;
  };

  const pump = () => {
    if (!active || playing || ttsBusy) return;
    const item = queue.shift();
    if (!item) {
      if (turnDone || card) listen();
      else if (phase === 'speaking') setPhase('thinking');
      return;
    }
    ttsBusy = true;
    if (phase !== 'speaking') setPhase('thinking');
    const my = gen;
    void synthesise(item, my).then((answer) => {
      if (my !== gen || !active || !answer) return;
      ttsBusy = false;
      // The next piece is made while this one plays, so it is ready when this one ends.
      const next = queue[0];
      if (next) void synthesise(next, my);
      if ('error' in answer) {
        toast(`Text-to-speech: ${answer.error}`);
        return pump();
      }
      play(answer.url, item.text);
    });
  };

  const play = (url: string, text: string) => {
    const audio = new Audio(mediaSrc(url));
    playing = audio;
    setPhase('speaking', text);
    const over = () => {
      if (playing !== audio) return;
      playing = null;
      pump();
    };
    audio.addEventListener('ended', over);
    audio.addEventListener('error', over);
    audio.play().catch(over);
  };

  const stopSpeaking = () => {
    queue = [];
    ttsBusy = false;
    const audio = playing;
    playing = null;
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    }
  };

  // ---------------------------------------------------------------------------------------------
  // The orb, the mute button

  const tap = () => {
    if (!active) return;
    if (phase === 'speaking' || phase === 'thinking') {
      gen++;
      stopSpeaking();
      const s = store.get();
      if (chatId && s.running.has(chatId)) void request('stop', chatId).catch(() => {});
      turnDone = true;
      card = null;
      // What the stopped run still sends before its end is shown, never said.
      chatId = null;
      listen();
    } else if (phase === 'listening' && !muted) {
      record();
    } else if (phase === 'hearing') {
      finishRecording();
    }
  };

  const toggleMute = () => {
    if (!active) return;
    muted = !muted;
    if (muted && phase === 'hearing') {
      cancelRecording();
      listen();
      return;
    }
    drawState();
  };

  // ---------------------------------------------------------------------------------------------
  // Cards answered by voice

  const sayCard = (open: OpenCard, text: string) => {
    card = open;
    queue.push({ text });
    pump();
  };

  const putCard = (chat: WindowChat, message: AssistantMessage, event: ForwardedChatEvent) => {
    if (!active || chat.id !== chatId) return;
    const reqId = 'reqId' in event ? event.reqId : undefined;
    const block = message.blocks.find(
      (b): b is PermissionBlock | QuestionBlock =>
        (b.type === 'permission' || b.type === 'question') && b.reqId === reqId,
    );
    if (!block || block.resolved !== undefined) return;
    // What the reply said before the card is said first: the agent waits now, so it is all there is.
    take(message, true);
    const text =
      block.type === 'permission'
        ? permissionSpeech(block, message.modelName, toolSummary(block.tool, block.input).arg)
        : questionSpeech(block);
    sayCard({ block, message, asked: 1 }, text);
  };

  /** Answers the open card with what was said; false when the card is gone and the words are a message. */
  const answerCard = (open: OpenCard, text: string): boolean => {
    const { block, message } = open;
    card = null;
    // Answered meanwhile by a click, the phone or the run's end: the first answer won.
    if (block.resolved !== undefined) return false;
    const ctx = { request, changed: actions.changed };
    if (block.type === 'question') {
      answerQuestion(block, message, ctx, matchQuestion(text, block));
      setPhase('thinking', `“${text}”`);
      return true;
    }
    const answer = matchPermission(text);
    if (answer) {
      answerPermission(block, message, ctx, answer);
      setPhase('thinking', `“${text}”`);
      return true;
    }
    // Never taken for an allow: asked once more, then left to the user's hand.
    caption = `“${text}”`;
    if (open.asked < 2) sayCard({ ...open, asked: open.asked + 1 }, ASK_AGAIN);
    else {
      queue.push({ text: LEFT_ON_SCREEN });
      pump();
    }
    return true;
  };

  // ---------------------------------------------------------------------------------------------
  // The turn's moments

  const offs = [
    deps.page.on('turnText', (chat, message) => {
      if (active && chat.id === chatId) take(message, false);
    }),
    deps.page.on('turnDone', (chat, message) => {
      if (!active || chat.id !== chatId) return;
      take(message, true);
      turnDone = true;
      card = null;
      if (!busy()) {
        const said = endOfTurn(message);
        if (said) queue.push({ text: said });
        pump();
      }
    }),
    deps.page.on('promptShown', putCard),
    // The composer moves in the same frame's drawing, after or before this: the panel follows once it has.
    store.subscribe(['view', 'chat', 'projectId'], () => queueMicrotask(place)),
  ];

  return {
    get active() {
      return active;
    },
    start: () => void start(),
    end,
    panel,
    dispose() {
      end();
      for (const off of offs) off();
    },
  };
}
