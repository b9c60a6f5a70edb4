// The `theme` setting: "auto" follows the system's appearance, "light" and "dark" force one.
export type Theme = 'auto' | 'light' | 'dark';

export function applyTheme(theme: unknown, root: HTMLElement = document.documentElement): Theme {
  const t: Theme = theme === 'light' || theme === 'dark' ? theme : 'auto';
  root.dataset.theme = t;
  root.style.colorScheme = t === 'auto' ? 'light dark' : t;
  return t;
}
