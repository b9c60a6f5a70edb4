// Providers: whether each way to a model is ready here, the program paths to override, and a refresh of
// every model list.
import type { SystemStatus } from '../../../src/protocol';
import { errorText } from '../format';
import { toast } from '../ui';
import { button, type DescPart, dot, heading, row, subheading } from './controls';
import type { SectionContext } from './index';

/** The model count of a provider: only for a list the window has loaded. */
export function modelCount(models: ReadonlyMap<string, readonly unknown[]>, provider: string): string {
  // A list not loaded yet gives an empty string, whereas a loaded list with nothing in it gives "0
  // models".
  const list = models.get(provider);
  return list ? `${list.length} models` : '';
}

/**
 * Tests the start of the platform string in any letter case, so "MacIntel" matches and "Win32"
 * does not.
 */
const isMac = (platform: string) => /^Mac/i.test(platform);

/**
 * The body stays empty until the status arrives. A failed status request is not caught here: it
 * rejects this promise, and `mountSettings` writes the error into the body if the drawing is still
 * shown.
 */
export async function drawProviders(ctx: SectionContext): Promise<void> {
  const { body, controls, store } = ctx;
  const status: SystemStatus = await ctx.request('system-status');
  // All sections share one body element. Should the user have moved on during the wait, appending
  // now would put these rows under another section.
  if (!ctx.live()) return;
  // Counts are taken while drawing, so a list loaded later shows its number only at the next
  // drawing.
  const count = (provider: string) => modelCount(store.get().models, provider);
  const mac = isMac(ctx.platform);
  // A sign-in counts only together with a program. With `codex` null the title is "Codex not
  // found" whatever `codexAuth` says; with a path but no sign-in it is "Not signed in".
  const codexReady = status.codex !== null && status.codexAuth;
  const codexTitle = codexReady
    ? mac
      ? 'Signed in via ChatGPT.app'
      : 'Signed in'
    : status.codex !== null
      ? 'Not signed in'
      : 'Codex not found';
  // Where the Codex program comes from differs: the app bundle on a Mac, the search path elsewhere.
  const codexDesc: DescPart[] = [
    mac ? 'Uses the Codex agent bundled in ChatGPT.app: ' : 'Uses the Codex agent found on the search path: ',
    { code: status.codex ?? 'not found' },
    `. ${count('chatgpt')}`,
  ];
  const ollamaRunning = status.ollama;

  const refresh = button(
    'Refresh all model lists',
    () => {
      // Nothing here enables the button again, because the redraw replaces it with a new one
      // carrying the original label.
      if (refresh.disabled) return;
      refresh.disabled = true;
      // The label is the last child, after the icon. Setting the text on the button itself would
      // remove the icon.
      const label = refresh.lastElementChild;
      if (label) label.textContent = 'Refreshing…';
      const providers = store.get().providers;
      // `allSettled` waits for every provider and never rejects, so one that fails cannot hold
      // back the redraw that shows the others' new counts. If the section was left meanwhile, the
      // redraw does nothing.
      void Promise.allSettled(providers.map((p) => ctx.actions.loadProviderModels(p.id, true))).then(
        ctx.redraw,
      );
    },
    { iconName: 'refresh' },
  );

  // The dots and titles show the status fetched above. Saving a path override or the Ollama URL
  // does not draw the section again, so its effect on them is seen at the next drawing.
  body.append(
    heading('Providers'),
    subheading('ChatGPT — your ChatGPT account (no API)'),
    row({
      dot: dot(codexReady),
      title: codexTitle,
      desc: codexDesc,
      control: mac
        ? button('Open ChatGPT', () => {
            // The address is a Mac application path, which is why other platforms get no button.
            void ctx
              .request('open-url', 'file:///Applications/ChatGPT.app')
              .catch((err: unknown) => toast(errorText(err)));
          })
        : null,
    }),
    row({
      title: 'Codex path override',
      desc: 'Leave empty to auto-detect',
      control: controls.textInput('codexPath', { placeholder: '/path/to/codex' }),
    }),
    subheading('Claude — your Claude account (no API)'),
    row({
      dot: dot(status.claude !== null),
      title: status.claude !== null ? 'Claude Code found' : 'Claude Code not found',
      desc: [
        'Runs ',
        { code: status.claude ?? 'claude' },
        ' with your logged-in subscription. Run ',
        { code: 'claude /login' },
        ` in Terminal if needed. ${count('claude')}`,
      ],
    }),
    row({
      title: 'Claude path override',
      desc: 'Leave empty to auto-detect',
      control: controls.textInput('claudePath', { placeholder: '/path/to/claude' }),
    }),
    subheading('Groq'),
    row({
      title: 'Ostrel credits',
      desc: `Chat, Whisper and Orpheus at 1.5× Groq cost. ${count('groq')}`,
      control: controls.accountButton(),
    }),
    subheading('Local — Ollama relayed through Claude Code'),
    row({
      dot: dot(ollamaRunning),
      title: ollamaRunning ? 'Ollama running' : 'Ollama not running',
      desc: `Tool-capable local models run inside Claude Code (all its tools); others chat directly. ${count('local')}`,
      control: ollamaRunning
        ? null
        : button('Start Ollama', () => {
            // The section looks again once, 4 seconds after the start request succeeds, by
            // redrawing and so asking for the status anew. If Ollama isn't reported as running by
            // then, the button is back to be pressed again. `later` drops the redraw when the
            // drawing is gone.
            void ctx.request('start-ollama').then(
              () => ctx.later(4000, ctx.redraw),
              (err: unknown) => toast(errorText(err)),
            );
          }),
    }),
    row({ title: 'Ollama URL', control: controls.textInput('ollamaUrl') }),
    subheading('OpenRouter'),
    row({
      title: 'Ostrel credits',
      desc: `Text chat models at 1.6× OpenRouter cost. ${count('openrouter')}`,
      control: controls.accountButton(),
    }),
    refresh,
  );
}
