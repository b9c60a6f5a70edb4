// The composer: where the user writes, attaches and sends. One panel, built once, that moves between
// the welcome screen, a project's screen and the dock under the thread; moving it moves the element, so
// what was typed, what was attached and every handler go with it.
//
// It draws from the state store and acts through the page: sending, stopping and the menus behind its
// buttons are the page's and the other views'. The only request it makes itself is the context reset of
// the ring's pop-up.

import type { ContentPart, RequestArgs, RequestResult } from '../../src/protocol';
import { h, hx } from '../dom';
import type { Actions, FolderMenuFrom } from './actions';
import { type AttachmentInput, attsToContent, classify, PASTE_MAX, pastedName } from './attachments';
import { currentModel } from './chat';
import {
  type EnvBar,
  envBar,
  envRow,
  isAgent,
  keyLabel,
  placeholderFor,
  providerDisplayName,
  voiceFor,
} from './composerEnv';
import { modeInfo } from './composerMenus';
import { type ContextRing, createContextRing } from './contextRing';
import { errorText, fmtK, shortPath } from './format';
import { icon, setIcon } from './icons';
import { type Attachment, createStore, type StateKey, type Store, type WindowState } from './state';
import { attachmentBadge } from './thread';
import { lightbox, toast } from './ui';

export type { FolderMenuFrom };

/** What the composer's keys and buttons do. */
export type ComposerActions = Pick<
  Actions,
  | 'send'
  | 'stop'
  | 'newChat'
  | 'cycleMode'
  | 'openModels'
  | 'openModeMenu'
  | 'openPlusMenu'
  | 'openToolsMenu'
  | 'openFolderMenu'
  | 'dictate'
  | 'startTalk'
>;

/** What the composer draws from; a change of any of them brings its controls in line. */
const COMPOSER_KEYS: readonly StateKey[] = [
  'modelId',
  'models',
  'mode',
  'space',
  'cwd',
  // The folder pill shows the working folder from the home folder, once the core said where it is.
  'home',
  'chat',
  'account',
  'settings',
  'atts',
  'running',
  // A project's page asks for a chat in that project.
  'view',
  'projectId',
  'projects',
];

/** The places of the top bar the composer's state shows in: the space switch and the folder pill. */
export interface TopBar {
  spaceDozivi: HTMLElement;
  spaceCode: HTMLElement;
  folderPill: HTMLElement;
}

export interface ComposerDeps {
  /**
   * The window's store, which the composer follows. Without one the composer keeps a state of its
   * own, which only a page that sends nothing from the composer's attachments can do with.
   */
  store?: Store;
  request?<N extends 'reset-provider-state'>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  actions: ComposerActions;
  top?: TopBar;
  /** `navigator.platform` unless given: the shortcuts' names follow it. */
  platform?: string;
}

export interface ComposerButtons {
  plus: HTMLButtonElement;
  tools: HTMLButtonElement;
  mode: HTMLButtonElement;
  folder: HTMLButtonElement;
  mic: HTMLButtonElement;
  talk: HTMLButtonElement;
  ring: HTMLButtonElement;
  model: HTMLButtonElement;
  send: HTMLButtonElement;
}

/** A key handler that runs before the composer's own; true means it took the key. */
export type KeyHandler = (ev: KeyboardEvent) => boolean;

export interface Composer {
  readonly root: HTMLElement;
  /** The line under the composer; it moves with it. */
  readonly disclaimer: HTMLElement;
  readonly input: HTMLTextAreaElement;
  readonly buttons: ComposerButtons;
  text(): string;
  setText(text: string): void;
  /** Empties the text box (the attachments stay) and gives it back its first height. */
  clear(): void;
  focus(): void;
  /** Fits the text box's height to its text, up to 40% of the window. */
  autosize(): void;
  /** The send button, or the stop button while the current chat runs. */
  updateSend(): void;
  /**
   * Brings every control in line with the state: the model, the mode, the space, the folder, the
   * account. Everything is read from the store; `running` counts only for a composer mounted without
   * one.
   */
  renderState(running?: boolean): void;
  /** Moves the composer and its disclaimer into a place of the page. */
  place(where: HTMLElement): void;
  addAttachment(input: AttachmentInput): void;
  /** Reads a pasted or dropped file and attaches it. */
  addFileObj(file: File, path?: string): Promise<void>;
  renderAtts(): void;
  /** The content parts of a message of this text with the waiting attachments. */
  attsToContent(text: string): ContentPart[];
  renderCtx(): void;
  openContextPop(): void;
  /** Adds a key handler that runs before the composer's own; returns the function that removes it. */
  onKey(handler: KeyHandler): () => void;
  dispose(): void;
}

const DISCLAIMER = 'Zizuze ZE can make mistakes and can control your computer. Review actions in Ask mode.';
/** The text box grows up to this share of the window's height and scrolls beyond it. */
const MAX_HEIGHT_SHARE = 0.4;

function iconButton(
  ref: string,
  iconName: string,
  title: string,
  extra: Record<string, string | boolean> = {},
) {
  return h('button', {
    type: 'button',
    class: 'icon-btn',
    ref,
    title,
    'aria-label': title,
    html: icon(iconName),
    ...extra,
  });
}

/** Reads a file's bytes as base64 through a data URL: no string of the whole file is built by hand. */
function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? '');
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

function hasFiles(ev: DragEvent): boolean {
  return ev.dataTransfer?.types.includes('Files') === true;
}

export function mountComposer(deps: ComposerDeps): Composer {
  const store = deps.store ?? createStore();
  const state = () => store.get();
  const platform = deps.platform ?? navigator.platform;
  const ring: ContextRing = createContextRing({
    store,
    request: (name, ...args) =>
      deps.request
        ? deps.request(name, ...args)
        : Promise.reject(new Error('The context cannot be reset here')),
    newChat: () => deps.actions.newChat(),
  });

  const view = hx<{
    envBar: HTMLElement;
    envExtra: HTMLTextAreaElement;
    atts: HTMLElement;
    input: HTMLTextAreaElement;
    plus: HTMLButtonElement;
    tools: HTMLButtonElement;
    mode: HTMLButtonElement;
    modeLabel: HTMLElement;
    folder: HTMLButtonElement;
    folderCaption: HTMLElement;
    mic: HTMLButtonElement;
    talk: HTMLButtonElement;
    model: HTMLButtonElement;
    modelName: HTMLElement;
    modelProvider: HTMLElement;
    send: HTMLButtonElement;
  }>(
    'div',
    { class: 'composer' },
    h('div', { class: 'env-bar', ref: 'envBar', hidden: true }),
    h('textarea', { class: 'env-extra', ref: 'envExtra', rows: 3, hidden: true, spellcheck: 'false' }),
    h('div', { class: 'atts-strip', ref: 'atts', hidden: true }),
    h('textarea', {
      class: 'composer-input',
      ref: 'input',
      rows: 1,
      placeholder: 'How can I help you today?',
      'aria-label': 'Message',
    }),
    h(
      'div',
      { class: 'composer-bar' },
      iconButton('plus', 'plus', 'Add files, screenshots, folders'),
      iconButton('tools', 'sliders', 'Tools'),
      h(
        'button',
        {
          type: 'button',
          class: 'tool-btn mode-btn',
          ref: 'mode',
          title: keyLabel('Permission mode (⇧Tab)', platform),
        },
        h('span', { class: 'mode-label', ref: 'modeLabel' }),
      ),
      h(
        'button',
        {
          type: 'button',
          class: 'tool-btn folder-btn',
          ref: 'folder',
          title: 'Working folder',
          html: icon('folder'),
        },
        h('span', { class: 'folder-caption', ref: 'folderCaption' }),
      ),
      iconButton('mic', 'mic', 'Record audio', { hidden: true }),
      iconButton('talk', 'waveform', 'Talk mode — speak and hear replies'),
      h('span', { class: 'composer-gap' }),
      ring.button,
      h(
        'button',
        { type: 'button', class: 'model-btn', ref: 'model', title: keyLabel('Change model (⌘/)', platform) },
        h('span', { class: 'model-name', ref: 'modelName' }),
        h('span', { class: 'model-provider', ref: 'modelProvider' }),
        h('span', { class: 'model-chev', html: icon('chev-down') }),
      ),
      h('button', {
        type: 'button',
        class: 'send-btn',
        ref: 'send',
        title: 'Send (Enter)',
        'aria-label': 'Send',
        disabled: true,
        html: icon('arrow-up'),
      }),
    ),
  );
  const { input, envBar: bar, envExtra: extra, atts: strip } = view;
  const disclaimer = h('p', { class: 'disclaimer', text: DISCLAIMER, hidden: true });
  const buttons: ComposerButtons = {
    plus: view.plus,
    tools: view.tools,
    mode: view.mode,
    folder: view.folder,
    mic: view.mic,
    talk: view.talk,
    ring: ring.button,
    model: view.model,
    send: view.send,
  };
  const keyHandlers: KeyHandler[] = [];
  /** The extra field's key in `envOpts` for the model shown, or null when it has none. */
  let extraKey: 'documents' | 'questions' | null = null;

  // The top bar's folder pill is the composer's too: it shows the chat's folder and opens its menu.
  const pill = deps.top
    ? hx<{ text: HTMLElement }>(
        'button',
        { type: 'button', class: 'folder-pill', hidden: true, html: icon('folder') },
        h('span', { class: 'folder-pill-text', ref: 'text' }),
      )
    : null;
  if (pill && deps.top) deps.top.folderPill.append(pill.root);

  // A page that hands over no store says with each redraw whether its chat runs.
  let runningSaid = false;
  const running = () => {
    if (!deps.store) return runningSaid;
    const s = state();
    return s.chat !== null && s.running.has(s.chat.id);
  };

  const autosize = () => {
    input.style.height = 'auto';
    const max = Math.round(window.innerHeight * MAX_HEIGHT_SHARE);
    const fits = input.scrollHeight <= max;
    input.style.height = `${fits ? input.scrollHeight : max}px`;
    input.style.overflowY = fits ? 'hidden' : 'auto';
  };

  const updateSend = () => {
    const button = view.send;
    const stop = running();
    button.classList.toggle('stop', stop);
    setIcon(button, stop ? 'stop' : 'arrow-up');
    button.title = stop ? 'Stop (Esc)' : 'Send';
    button.setAttribute('aria-label', stop ? 'Stop' : 'Send');
    button.disabled = !stop && input.value.trim() === '' && state().atts.length === 0;
  };

  // Each attachment keeps its tile: the strip is drawn when an attachment comes and again with the
  // composer's state, and a tile made anew each time would flicker and lose the pointer's hover.
  const tiles = new WeakMap<Attachment, HTMLElement>();
  const renderAtts = () => {
    const atts = state().atts;
    strip.hidden = atts.length === 0;
    const wanted = atts.map((att) => {
      let el = tiles.get(att);
      if (!el) {
        el = tile(att);
        tiles.set(att, el);
      }
      return el;
    });
    const shown = strip.children;
    if (wanted.length === shown.length && wanted.every((el, i) => shown[i] === el)) return;
    strip.replaceChildren(...wanted);
  };

  const remove = (att: Attachment) => {
    store.update((s) => {
      s.atts = s.atts.filter((a) => a !== att);
    });
    renderAtts();
    updateSend();
  };

  const tile = (att: Attachment) => {
    const thumb = att.kind === 'image' ? att.thumb : null;
    return h(
      'div',
      { class: 'att-tile', title: att.name },
      thumb
        ? h('img', { class: 'att-thumb', src: thumb, alt: '', onclick: () => lightbox(thumb) })
        : h('span', { class: 'att-ext', text: attachmentBadge(att.name) || 'file' }),
      h(
        'span',
        { class: 'att-info' },
        h('span', { class: 'att-name', text: att.name }),
        h('span', { class: 'att-size', text: att.size ? `${fmtK(att.size)}B` : att.kind }),
      ),
      h('button', {
        type: 'button',
        class: 'att-remove',
        title: 'Remove',
        'aria-label': `Remove ${att.name}`,
        html: icon('x-sm'),
        onclick: () => remove(att),
      }),
    );
  };

  const addAttachment = (given: AttachmentInput) => {
    const att = classify(given);
    if (!att) {
      toast(`${given.name} is too large to attach`);
      return;
    }
    store.update((s) => {
      s.atts.push(att);
    });
    renderAtts();
    updateSend();
  };

  const addFileObj = async (file: File, path?: string) => {
    const name = pastedName(file.name, file.type);
    // The page reads the file itself; past the bound the core's own reading has, it is refused the same.
    if (file.size >= PASTE_MAX) {
      addAttachment({ name, size: file.size, data: null });
      return;
    }
    let data: string;
    try {
      data = await readBase64(file);
    } catch (err) {
      toast(`${name} could not be read: ${errorText(err)}`);
      return;
    }
    addAttachment({ name, size: file.size, data, path });
  };

  const addFiles = async (files: readonly File[]) => {
    // One after the other, so the tiles come in the order the files were given.
    for (const file of files) await addFileObj(file);
  };

  const drawEnvBar = (info: EnvBar | null) => {
    bar.hidden = info === null;
    if (!info) {
      bar.replaceChildren();
      return;
    }
    const parts: (Node | string)[] = [
      h('span', { class: 'env-icon', html: icon(info.icon) }),
      h('b', { text: info.label }),
    ];
    for (const piece of info.pieces)
      parts.push(h('span', { class: 'env-sep', text: '·' }), h('span', { text: piece }));
    if (info.voices) {
      const s = state();
      const voice = voiceFor(s.envOpts.voice, info.voices, s.settings.ttsVoice);
      s.envOpts.voice = voice;
      const select = h(
        'select',
        {
          class: 'env-voice-select',
          'aria-label': 'Voice',
          onchange: (ev: Event) => {
            const value = (ev.target as HTMLSelectElement).value;
            store.update((st) => {
              st.envOpts.voice = value;
            });
          },
        },
        info.voices.map((v) => h('option', { value: v, text: v, selected: v === voice })),
      );
      parts.push(h('label', { class: 'env-voice' }, h('span', { text: 'Voice' }), select));
    }
    bar.replaceChildren(...parts);
  };

  const drawTop = (s: WindowState, agent: boolean) => {
    const top = deps.top;
    if (!top || !pill) return;
    top.spaceDozivi.setAttribute('aria-pressed', String(s.space === 'dozivi'));
    top.spaceCode.setAttribute('aria-pressed', String(s.space === 'code'));
    const hasMessages = (s.chat?.messages.length ?? 0) > 0;
    pill.root.hidden = !(hasMessages && agent && s.space === 'code' && s.cwd);
    pill.text.textContent = shortPath(s.cwd, s.home);
    pill.root.title = s.cwd;
  };

  const renderState = (isRunning?: boolean) => {
    if (typeof isRunning === 'boolean') runningSaid = isRunning;
    const s = state();
    const model = currentModel(s);
    const agent = isAgent(model);
    const row = envRow(model.env);

    view.modelName.textContent = s.modelId ? model.name || model.raw : 'Choose a model';
    view.modelProvider.textContent = model.provider ? ` · ${providerDisplayName(model.provider)}` : '';

    const mode = modeInfo(s.mode);
    setIcon(view.mode, mode.icon);
    view.modeLabel.textContent = mode.label;
    view.mode.classList.toggle('tinted', mode.id !== 'ask' && mode.id !== 'bypass');
    view.mode.classList.toggle('tinted-danger', mode.id === 'bypass');

    view.mode.hidden = !agent;
    view.tools.hidden = !agent;
    view.folder.hidden = !(agent && s.space === 'code');
    view.folderCaption.textContent = s.cwd ? lastPart(s.cwd) : 'New project';
    view.folder.title = s.cwd ? `Project: ${s.cwd}` : 'A project folder is created for you automatically';
    drawTop(s, agent);

    const project = s.view === 'project' ? s.projects.find((p) => p.id === s.projectId) : undefined;
    input.placeholder = placeholderFor(model, s.space, project?.name);

    const signedIn = Boolean(s.account?.account);
    view.mic.hidden = !(row.audio || signedIn);
    const micTitle = row.audio ? 'Record audio to transcribe' : 'Dictate (Groq Whisper)';
    view.mic.title = micTitle;
    view.mic.setAttribute('aria-label', micTitle);

    // Before a model is chosen there is nothing to say about one.
    drawEnvBar(s.modelId ? envBar(model) : null);
    extraKey = row.extra?.key ?? null;
    extra.hidden = extraKey === null;
    if (row.extra && extraKey) {
      extra.placeholder = row.extra.placeholder;
      const value = s.envOpts[extraKey];
      if (extra.value !== value) extra.value = value;
    }

    renderAtts();
    ring.render();
    updateSend();
  };

  const onKeyDown = (ev: KeyboardEvent) => {
    for (const handler of [...keyHandlers]) if (handler(ev)) return;
    // An input method composing a character owns Enter: it ends the composition.
    if (ev.isComposing || ev.keyCode === 229) return;
    if (ev.key === 'Tab' && ev.shiftKey) {
      ev.preventDefault();
      deps.actions.cycleMode();
      return;
    }
    if (ev.key !== 'Enter') return;
    const sends = state().settings.sendKey === 'cmdEnter' ? ev.metaKey || ev.ctrlKey : !ev.shiftKey;
    if (!sends) return;
    ev.preventDefault();
    void deps.actions.send();
  };
  const onInput = () => {
    autosize();
    updateSend();
  };
  const onExtraInput = () => {
    const key = extraKey;
    if (key) state().envOpts[key] = extra.value;
  };
  const onPaste = (ev: ClipboardEvent) => {
    const files = [...(ev.clipboardData?.files ?? [])];
    if (!files.length) return;
    ev.preventDefault();
    void addFiles(files);
  };
  const onDragOver = (ev: DragEvent) => {
    if (!hasFiles(ev)) return;
    ev.preventDefault();
    view.root.classList.add('dragover');
  };
  const onDragLeave = (ev: DragEvent) => {
    // Moving between the composer's own parts fires a leave too; only leaving the panel ends it.
    if (ev.relatedTarget instanceof Node && view.root.contains(ev.relatedTarget)) return;
    view.root.classList.remove('dragover');
  };
  const onDrop = (ev: DragEvent) => {
    view.root.classList.remove('dragover');
    const files = [...(ev.dataTransfer?.files ?? [])];
    if (!files.length) return;
    ev.preventDefault();
    void addFiles(files);
  };
  const { actions } = deps;
  const onSendClick = () => (running() ? actions.stop() : void actions.send());

  const listeners: [EventTarget, string, (ev: never) => void][] = [
    [input, 'keydown', onKeyDown],
    [input, 'input', onInput],
    [extra, 'input', onExtraInput],
    [view.root, 'paste', onPaste],
    [view.root, 'dragenter', onDragOver],
    [view.root, 'dragover', onDragOver],
    [view.root, 'dragleave', onDragLeave],
    [view.root, 'drop', onDrop],
    [view.send, 'click', onSendClick],
    [view.model, 'click', () => actions.openModels()],
    [view.mode, 'click', () => actions.openModeMenu(view.mode)],
    [view.plus, 'click', () => actions.openPlusMenu(view.plus)],
    [view.tools, 'click', () => actions.openToolsMenu(view.tools)],
    [view.folder, 'click', () => actions.openFolderMenu(view.folder, 'button')],
    [view.mic, 'click', () => actions.dictate()],
    [view.talk, 'click', () => actions.startTalk()],
  ];
  if (pill) listeners.push([pill.root, 'click', () => actions.openFolderMenu(pill.root, 'pill')]);
  for (const [target, type, fn] of listeners) target.addEventListener(type, fn as EventListener);
  // Only the window's store is followed; a composer with a state of its own is drawn by its page.
  const unsubscribe = deps.store ? store.subscribe(COMPOSER_KEYS, () => renderState()) : () => {};
  // Drawn from the state as it is, before any change of it: the labels are never blank.
  if (deps.store) renderState();

  const composer: Composer = {
    root: view.root,
    disclaimer,
    input,
    buttons,
    text: () => input.value,
    setText(text) {
      input.value = text;
      autosize();
      updateSend();
    },
    clear() {
      input.value = '';
      input.style.height = '';
      input.style.overflowY = '';
      updateSend();
    },
    focus: () => input.focus(),
    autosize,
    updateSend,
    renderState,
    place(where) {
      if (view.root.parentElement !== where) {
        // Moving an element takes the focus from what it holds: the text box keeps it, and its caret.
        const active = document.activeElement;
        const held = active instanceof HTMLElement && view.root.contains(active) ? active : null;
        const caret = held === input ? [input.selectionStart, input.selectionEnd] : null;
        where.append(view.root);
        if (held) {
          held.focus({ preventScroll: true });
          if (caret) input.setSelectionRange(caret[0], caret[1]);
        }
      }
      if (view.root.nextSibling !== disclaimer) view.root.after(disclaimer);
    },
    addAttachment,
    addFileObj,
    renderAtts,
    attsToContent: (text) => attsToContent(text, state().atts, currentModel(state()).provider),
    renderCtx: () => ring.render(),
    openContextPop: () => ring.openPop(),
    onKey(handler) {
      keyHandlers.push(handler);
      return () => {
        const at = keyHandlers.indexOf(handler);
        if (at >= 0) keyHandlers.splice(at, 1);
      };
    },
    dispose() {
      unsubscribe();
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn as EventListener);
      view.root.remove();
      disclaimer.remove();
      pill?.root.remove();
    },
  };
  return composer;
}

/** The last folder of a path: the name a project goes by. */
function lastPart(path: string): string {
  const parts = path.split('/').filter(Boolean);
  return parts.at(-1) ?? path;
}

// ---------------------------------------------------------------------------------------------------
// Where the composer stands

/** The page's places around the composer: the three it stands in and the screens it shows or hides. */
export interface ComposerPlaces {
  welcome: HTMLElement;
  welcomePlace: HTMLElement;
  projectsView: HTMLElement;
  projectView: HTMLElement;
  threadWrap: HTMLElement;
  dock: HTMLElement;
  dockPlace: HTMLElement;
  chatTitle: HTMLElement;
  /** The place under a project's name; made inside the project screen when not given. */
  projectPlace?: HTMLElement;
}

export type ComposerSpot = 'welcome' | 'project' | 'dock';

/** Keeps the composer where the state calls for it; returns the function that stops. */
export function followComposerPlace(
  store: Store,
  places: ComposerPlaces,
  composer: Pick<Composer, 'place' | 'disclaimer'>,
): () => void {
  const follow = (s: WindowState) => void placeComposer(s, places, composer);
  follow(store.get());
  return store.subscribe(['view', 'chat', 'projectId'], follow);
}

const madePlaces = new WeakMap<HTMLElement, HTMLElement>();

/** The project screen's place for the composer, kept at its end while the screen draws its own parts. */
function projectPlaceIn(screen: HTMLElement): HTMLElement {
  let place = madePlaces.get(screen);
  if (!place) {
    place = h('div', { class: 'composer-place project-place' });
    madePlaces.set(screen, place);
  }
  if (place.parentElement !== screen) screen.append(place);
  return place;
}

/**
 * Moves the composer to where the state calls for it and shows the screens around it: a project's
 * screen while that project has no thread, the welcome screen while the thread is empty, else the dock
 * under the thread.
 */
export function placeComposer(
  state: WindowState,
  places: ComposerPlaces,
  composer: Pick<Composer, 'place' | 'disclaimer'>,
): ComposerSpot {
  const empty = !state.chat || state.chat.messages.length === 0;
  const spot: ComposerSpot = state.view === 'project' && empty ? 'project' : empty ? 'welcome' : 'dock';
  const where =
    spot === 'project'
      ? (places.projectPlace ?? projectPlaceIn(places.projectView))
      : spot === 'welcome'
        ? places.welcomePlace
        : places.dockPlace;
  composer.place(where);
  places.projectsView.hidden = state.view !== 'projects';
  places.projectView.hidden = spot !== 'project';
  composer.disclaimer.hidden = empty;
  if (state.view === 'projects' || spot === 'project') {
    for (const el of [places.welcome, places.threadWrap, places.dock, places.chatTitle]) el.hidden = true;
    return spot;
  }
  places.welcome.hidden = !empty;
  places.threadWrap.hidden = empty;
  places.dock.hidden = empty;
  places.chatTitle.hidden = empty;
  return spot;
}
