/*
 * Checks the greeting on both sides of each change of hour, and with names that need trimming,
 * shortening or a capital.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { greet } from '../../renderer/app/greeting';

test('the greeting follows the hour and the space, with the first name capitalised', () => {
  // Hours 4 and 5, 11 and 12, 17 and 18 are the borders. The code space ignores the hour.
  const cases: [space: string, name: unknown, hour: number, expected: string][] = [
    ['dozivi', '', 4, 'Up late'],
    ['dozivi', '', 5, 'Good morning'],
    ['dozivi', undefined, 11, 'Good morning'],
    ['dozivi', '', 12, 'Good afternoon'],
    ['dozivi', '', 17, 'Good afternoon'],
    ['dozivi', '', 18, 'Good evening'],
    ['dozivi', 'ada lovelace', 9, 'Good morning, Ada'],
    ['dozivi', '  grace  ', 20, 'Good evening, Grace'],
    ['code', 'ada lovelace', 9, 'What are we building, Ada?'],
    ['code', '', 9, 'What are we building?'],
  ];
  for (const [space, name, hour, expected] of cases) assert.equal(greet(space, name, hour), expected);
});
