// Capabilities: computer use and the cursor, what screen control needs on this machine, and its limits.
import type { SystemStatus } from '../../../src/protocol';
import { errorText } from '../format';
import { toast } from '../ui';
import { button, dot, heading, row } from './controls';
import type { SectionContext } from './index';

/** The name macOS lists the app's executable under in the Accessibility pane. */
const MAC_EXECUTABLE = 'Zizuze ZE';

/**
 * Nothing is drawn until the core has answered, since the permission rows and the tool rows both
 * depend on that one status. A failed request is not caught here, so it rejects to the caller.
 */
export async function drawCapabilities(ctx: SectionContext): Promise<void> {
  const { body, controls } = ctx;
  const status: SystemStatus = await ctx.request('system-status');
  // Checked after the wait and before the first append: a drawing the user has left, or one
  // replaced by a redraw, adds nothing.
  if (!ctx.live()) return;
  // A desktop that asks no permission for screen control (X11) answers neither question.
  const noPermissions = status.accessibility === null && status.screen === 'unknown';
  // Both answers must be missing for the fixed rows without buttons. With accessibility null and
  // screen 'unknown' they show; with accessibility false and screen 'unknown' the rows with
  // buttons show, and both dots get false.
  const permissionRows = noPermissions
    ? [
        row({
          dot: dot(true),
          title: 'Accessibility',
          desc: 'Not needed — this desktop lets apps control the mouse and keyboard without a permission.',
        }),
        row({
          dot: dot(true),
          title: 'Screen Recording',
          desc: 'Not needed — this desktop lets apps take screenshots without a permission.',
        }),
      ]
    : [
        row({
          dot: dot(status.accessibility === true),
          title: 'Accessibility',
          desc:
            status.accessibility === true
              ? 'Granted — mouse & keyboard control works'
              : `Needed for mouse & keyboard control. Grant it to Zizuze ZE (${MAC_EXECUTABLE}) in System Settings → Privacy & Security → Accessibility.`,
          control: button('Request access', () => {
            // The redraw waits 1.5 seconds after the core's answer, then asks for the status
            // again, so a permission granted by then shows in the dot. A failed request leads to a
            // toast and no redraw.
            void ctx.request('system-access').then(
              () => ctx.later(1500, ctx.redraw),
              (err: unknown) => toast(errorText(err)),
            );
          }),
        }),
        row({
          dot: dot(status.screen === 'granted', status.screen === 'not-determined'),
          title: 'Screen Recording',
          desc: `Status: ${status.screen}. Needed for screenshots.`,
          control: button('Open settings', () => {
            // The address opens the Screen Recording pane of the system's settings. No redraw is
            // scheduled here, so the dot and the status text keep the last answer until the
            // section is next drawn.
            void ctx
              .request(
                'open-url',
                'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
              )
              .catch((err: unknown) => toast(errorText(err)));
          }),
        }),
      ];
  // Everything is appended in one call, after the wait, so the section never shows half its rows.
  // An empty computerTools adds no row between the permissions and the limits.
  body.append(
    heading('Capabilities'),
    row({
      title: 'Computer use',
      desc: 'Let models take screenshots and control the mouse and keyboard',
      control: controls.toggleCtl('computerUse'),
    }),
    row({
      title: 'Ostrel cursor',
      desc: 'Show the AI’s own orange cursor gliding to each click',
      control: controls.toggleCtl('aiCursor'),
    }),
    ...permissionRows,
    // One row per program screen control needs here, with the command that installs a missing one.
    ...status.computerTools.map((tool) =>
      row({
        dot: dot(tool.present),
        title: tool.name,
        desc: tool.present ? 'Installed' : ['Run ', { code: tool.install }],
      }),
    ),
    row({
      title: 'Screenshot width',
      desc: 'Max pixels wide sent to the model',
      control: controls.textInput('screenshotMaxWidth', { numeric: true }),
    }),
    row({
      title: 'Max agent steps',
      desc: 'Tool-use turns per message (Groq/OpenRouter)',
      control: controls.textInput('maxAgentSteps', { numeric: true }),
    }),
    row({ title: 'Command timeout (ms)', control: controls.textInput('toolTimeoutMs', { numeric: true }) }),
  );
}
