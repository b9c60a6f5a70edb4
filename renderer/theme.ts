// The window's look from the settings. `theme`: "auto" follows the system's appearance, "light" and
// "dark" force one palette. `chatFont` picks the reading font of replies, the greeting and large headings;
// the styles hold the fonts, the root element only says which one.
import { isRecord } from '../src/json';
import { CHAT_FONTS, type ChatFont, oneOf, THEMES, type Theme } from '../src/protocol';

export type { ChatFont, Theme };

/** The theme a setting names; anything else follows the system. */
export function themeOf(value: unknown): Theme {
  return oneOf(THEMES, value) ? value : 'auto';
}

/** The reading font a setting names; anything else reads as the default serif. */
export function chatFontOf(value: unknown): ChatFont {
  return oneOf(CHAT_FONTS, value) ? value : 'default';
}

/**
 * Applies the look. Given the settings record, both the theme and the chat font; given the theme alone
 * (the core's push when the setting changed elsewhere), the theme only, so the font stays as it was.
 */
export function applyTheme(look: unknown, root: HTMLElement = document.documentElement): Theme {
  const theme = themeOf(isRecord(look) ? look.theme : look);
  root.dataset.theme = theme;
  root.style.colorScheme = theme === 'auto' ? 'light dark' : theme;
  if (isRecord(look)) root.dataset.chatFont = chatFontOf(look.chatFont);
  return theme;
}
