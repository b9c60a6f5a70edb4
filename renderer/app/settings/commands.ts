// Commands: the user's own slash commands and the built-in ones.
import { heading } from './controls';
import type { SectionContext } from './index';

export function drawCommands(ctx: SectionContext): void {
  ctx.body.append(heading('Commands'));
}
