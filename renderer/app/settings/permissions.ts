// Permissions: the default mode, and the tools that run without asking in Ask mode.
import { errorText } from '../format';
import { toast } from '../ui';
import { heading, row } from './controls';
import { MODE_OPTIONS } from './general';
import type { SectionContext } from './index';

/** The app's own tools first, then the command-line agent's own. */
export const ALWAYS_ALLOW_NAMES = [
  'bash',
  'write_file',
  'edit_file',
  'mouse_click',
  'mouse_move',
  'mouse_drag',
  'scroll',
  'type_text',
  'key_press',
  'open_app',
  'Bash',
  'Write',
  'Edit',
  'WebFetch',
  'WebSearch',
] as const;

/** The list with `name` added at its end or taken out; the others keep the order they were added in. */
export function toggledList(list: readonly string[], name: string): string[] {
  return list.includes(name) ? list.filter((n) => n !== name) : [...list, name];
}

export function drawPermissions(ctx: SectionContext): void {
  const { body, controls, store } = ctx;
  const stored = () => {
    const list = store.get().settings.alwaysAllow;
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
  };
  // The list as the user left it: two clicks before the first answer must both count, and each save
  // sends the whole list, so the last one sent holds every click.
  let list = stored();
  body.append(
    heading('Permissions'),
    row({ title: 'Default mode for new chats', control: controls.selectCtl('defaultMode', MODE_OPTIONS) }),
    heading('Always allow these tools (in Ask mode)'),
    ...ALWAYS_ALLOW_NAMES.map((name) => {
      const knob = document.createElement('button');
      knob.type = 'button';
      knob.className = 'switch';
      knob.setAttribute('role', 'switch');
      const show = () => knob.setAttribute('aria-checked', String(list.includes(name)));
      show();
      // The section is not drawn again: the list keeps its place while the user goes down it.
      knob.addEventListener('click', () => {
        list = toggledList(list, name);
        show();
        void controls.saveSet('alwaysAllow', list).catch((err: unknown) => {
          // Refused: every switch shows again what the core holds.
          toast(errorText(err));
          ctx.redraw();
        });
      });
      return row({ title: name, control: knob });
    }),
  );
}
