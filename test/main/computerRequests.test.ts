import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_COMPUTER, registerComputerRequests } from '../../main/computerRequests';
import { RequestTable } from '../../main/requests';
import type { Computer } from '../../src/tools/types';

test('the composer screenshot answers the picture, or the failure as error', async () => {
  const image = { base64: 'iVBO', mime: 'image/png', width: 2, height: 1 };
  const cases: [Partial<Computer> | undefined, unknown][] = [
    [undefined, { error: NO_COMPUTER }],
    [{ screenshot: async () => image }, image],
    [
      {
        screenshot: async () => {
          throw new Error('screencapture failed');
        },
      },
      { error: 'screencapture failed' },
    ],
  ];
  for (const [computer, expected] of cases) {
    const table = new RequestTable();
    registerComputerRequests(table, { computer: computer as Computer | undefined });
    assert.deepEqual(await table.handle('composer-screenshot', []), { ok: true, value: expected });
  }
});
