// Account & Credits: the Ostrel account and its balance.
import { heading, note } from './controls';
import type { SectionContext } from './index';

export function drawAccount(ctx: SectionContext): void {
  ctx.body.append(heading('Account & Credits'), note('Loading account…'));
}
