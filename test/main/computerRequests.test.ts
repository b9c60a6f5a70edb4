/*
 * Sends the two screen requests through a `RequestTable`, with and without a screen behind them. A
 * failed screenshot still comes back as a handled request, with the failure inside its value.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_COMPUTER, registerComputerRequests, type ScreenRequests } from '../../main/computerRequests';
import { RequestTable } from '../../main/requests';

test('the composer screenshot answers the picture, or the failure as error; system access answers true', async () => {
  const image = { base64: 'iVBO', mime: 'image/png', width: 2, height: 1 };
  let asked = 0;
  const requestAccess = async () => {
    asked += 1;
    return true as const;
  };
  const cases: [ScreenRequests | undefined, unknown][] = [
    [undefined, { error: NO_COMPUTER }],
    [{ composerScreenshot: async () => image, requestAccess }, image],
    [
      { composerScreenshot: async () => ({ error: 'Screenshot failed: x. Try y.' }), requestAccess },
      { error: 'Screenshot failed: x. Try y.' },
    ],
    [
      {
        composerScreenshot: async () => {
          // A thrown error is given the prefix `Screenshot failed: `, while the error returned in
          // the case above passes through unchanged.
          throw new Error('no display');
        },
        requestAccess,
      },
      { error: 'Screenshot failed: no display' },
    ],
  ];
  for (const [screen, expected] of cases) {
    const table = new RequestTable();
    registerComputerRequests(table, screen);
    assert.deepEqual(await table.handle('composer-screenshot', []), { ok: true, value: expected });
    assert.deepEqual(await table.handle('system-access', []), { ok: true, value: true });
  }
  // Of the four cases, the one without a screen answers true with nobody to ask.
  assert.equal(asked, 3);
});
