// The window's requests of the computer controller.
import { errorMessage } from '../src/log';
import type { ToolServices } from '../src/tools/types';
import type { RequestTable } from './requests';

export const NO_COMPUTER = 'Computer control is not available';

/** A screenshot for the composer; every failure is answered as `error`, for the window's toast. */
export function registerComputerRequests(table: RequestTable, tools: ToolServices): void {
  table.register('composer-screenshot', async () => {
    const computer = tools.computer;
    if (!computer) return { error: NO_COMPUTER };
    try {
      return await computer.screenshot();
    } catch (err) {
      return { error: errorMessage(err) };
    }
  });
}
