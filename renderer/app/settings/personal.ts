// Personalization, Connectors and Voice: three sections of one field or two each.
import { h } from '../../dom';
import { errorText } from '../format';
import { toast } from '../ui';
import { heading, note, row } from './controls';
import type { SectionContext } from './index';

export function drawPersonal(ctx: SectionContext): void {
  const title = 'What personal preferences should Zizuze ZE consider in responses?';
  // Without a `commit` option the text is saved as typed when the area loses focus after a change.
  // Enter only adds a line here, and a refused save puts the stored text back.
  const area = ctx.controls.textArea('systemPrompt', {
    rows: 6,
    placeholder: 'e.g. Keep answers short. I use macOS and zsh. Prefer TypeScript.',
  });
  // `row` would name the control by its title, but this area stands outside a row, so it needs its
  // own label.
  area.setAttribute('aria-label', title);
  ctx.body.append(
    heading('Personalization'),
    h(
      'div',
      { class: 'set-field' },
      h('div', { class: 'set-title', text: title }),
      note('Added to every model’s instructions, across all providers.'),
      area,
    ),
  );
}

const MCP_EXAMPLE = '{"github": {"command": "npx", "args": ["-y", "@modelcontextprotocol/server-github"]}}';

/** Why a text is no JSON, or null when it parses. */
export function jsonProblem(text: string): string | null {
  // The parsed value is dropped; only whether parsing throws matters. `{}` gives null, while
  // `{"a": 1,}` gives the parser's message, and so does an empty text.
  try {
    JSON.parse(text);
    return null;
  } catch (err) {
    return errorText(err);
  }
}

/**
 * With nothing stored the area starts as `{}`. That is the text later edits are compared with, so
 * leaving it untouched saves nothing.
 */
export function drawConnectors(ctx: SectionContext): void {
  const { controls } = ctx;
  const title = 'Extra MCP servers';
  // The text is saved as typed, and only when it parses: a broken object never reaches the agents.
  const area = controls.textArea('extraMcpServers', {
    rows: 8,
    empty: '{}',
    // Replaces the usual save and its undo, so a text that doesn't parse, or is refused, stays in
    // the area to be corrected. The same text is not tried again on the next blur; it takes
    // another edit.
    commit: (text) => {
      const problem = jsonProblem(text);
      if (problem !== null) {
        toast(`Invalid JSON: ${problem}`);
        return;
      }
      // The setting holds the text itself, not the parsed object, so the user's spacing and key
      // order come back as typed.
      void controls.saveSet('extraMcpServers', text).then(
        () => toast('Saved'),
        (err: unknown) => toast(errorText(err)),
      );
    },
  });
  area.setAttribute('aria-label', title);
  ctx.body.append(
    heading('Connectors (MCP)'),
    h(
      'div',
      { class: 'set-field' },
      h('div', { class: 'set-title', text: title }),
      note(
        'JSON object of servers added to Claude and Local sessions, e.g. ',
        { code: MCP_EXAMPLE },
        '. Claude Code also loads your own configured MCP servers.',
      ),
      area,
    ),
  );
}

/**
 * Each name is both the saved value and the label, so renaming one also changes what is stored.
 */
export const TTS_VOICES = ['autumn', 'diana', 'hannah', 'austin', 'daniel', 'troy'] as const;

/**
 * Only the voice can be set here; the dictation row has no control and just informs.
 */
export function drawVoice(ctx: SectionContext): void {
  ctx.body.append(
    heading('Voice'),
    row({
      title: 'Default text-to-speech voice',
      desc: 'Used by Groq Orpheus when available',
      control: ctx.controls.selectCtl(
        'ttsVoice',
        TTS_VOICES.map((v) => [v, v] as const),
      ),
    }),
    row({ title: 'Dictation', desc: 'The composer mic transcribes with Groq Whisper using Ostrel credits.' }),
  );
}
