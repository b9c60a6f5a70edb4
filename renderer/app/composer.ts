// The composer: the text box and the send button, which turns into the stop button while the current
// chat runs. It sits on the welcome screen until the chat has a thread, then docked under the thread.
// Enter sends and Shift+Enter starts a new line, as in every chat app.
import { h, hx } from '../dom';
import { icon } from './icons';

export interface ComposerDeps {
  send: () => void;
  stop: () => void;
}

export interface Composer {
  readonly root: HTMLElement;
  text(): string;
  setText(text: string): void;
  clear(): void;
  focus(): void;
  /** Grows the box with its text, up to a limit, and back. */
  autosize(): void;
  /** The send button, or the stop button while `running`. */
  renderState(running: boolean): void;
  /** Moves the composer into a place of the page. */
  place(where: HTMLElement): void;
  dispose(): void;
}

const MAX_HEIGHT_PX = 240;

export function mountComposer(deps: ComposerDeps): Composer {
  const view = hx<{ input: HTMLTextAreaElement; send: HTMLButtonElement }>(
    'div',
    { class: 'composer' },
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
      h('span', { class: 'composer-gap' }),
      h('button', { type: 'button', class: 'send-btn', ref: 'send', title: 'Send', 'aria-label': 'Send' }),
    ),
  );
  const { input, send: button } = view;
  let running = false;

  const autosize = () => {
    input.style.height = 'auto';
    input.style.height = `${Math.min(input.scrollHeight, MAX_HEIGHT_PX)}px`;
  };
  const update = () => {
    button.disabled = !running && input.value.trim() === '';
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    if (!running) deps.send();
  };
  const onInput = () => {
    autosize();
    update();
  };
  const onClick = () => (running ? deps.stop() : deps.send());
  input.addEventListener('keydown', onKey);
  input.addEventListener('input', onInput);
  button.addEventListener('click', onClick);

  const composer: Composer = {
    root: view.root,
    text: () => input.value,
    setText(text) {
      input.value = text;
      autosize();
      update();
    },
    clear() {
      input.value = '';
      input.style.height = '';
      update();
    },
    focus: () => input.focus(),
    autosize,
    renderState(isRunning) {
      running = isRunning;
      button.classList.toggle('stop', running);
      button.title = running ? 'Stop' : 'Send';
      button.setAttribute('aria-label', button.title);
      button.innerHTML = icon(running ? 'stop' : 'arrow-up');
      update();
    },
    place(where) {
      if (view.root.parentElement !== where) where.append(view.root);
    },
    dispose() {
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('input', onInput);
      button.removeEventListener('click', onClick);
      view.root.remove();
    },
  };
  composer.renderState(false);
  return composer;
}
