/*
 * Checks which theme, colour scheme and chat font applyTheme sets on a root element for known,
 * unknown and absent settings, with a plain object standing in for the element.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { applyTheme } from '../../renderer/theme';

// The look the settings give the page's root: the palette, and the reading font.

function fakeRoot() {
  // The dataset starts empty, so an undefined font afterwards shows that none was written.
  return { dataset: {} as Record<string, string>, style: { colorScheme: '' } };
}

test('the theme and the chat font from the settings; the theme alone leaves the font', () => {
  // Unknown names fall back, "sepia" to auto and "comic" to default; a bare theme string or
  // undefined leaves the font alone.
  const cases: [look: unknown, theme: string, scheme: string, font: string | undefined][] = [
    [{ theme: 'dark', chatFont: 'mono' }, 'dark', 'dark', 'mono'],
    [{ theme: 'light', chatFont: 'sans' }, 'light', 'light', 'sans'],
    [{ theme: 'auto', chatFont: 'system' }, 'auto', 'light dark', 'system'],
    [{ theme: 'sepia', chatFont: 'comic' }, 'auto', 'light dark', 'default'],
    [{}, 'auto', 'light dark', 'default'],
    ['dark', 'dark', 'dark', undefined],
    [undefined, 'auto', 'light dark', undefined],
  ];
  for (const [look, theme, scheme, font] of cases) {
    const root = fakeRoot();
    assert.equal(applyTheme(look, root as unknown as HTMLElement), theme, JSON.stringify(look));
    assert.deepEqual(
      { theme: root.dataset.theme, scheme: root.style.colorScheme, font: root.dataset.chatFont },
      { theme, scheme, font },
      JSON.stringify(look),
    );
  }
});
