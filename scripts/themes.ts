// The app's three themes as src/styles/app.css writes them: the block that
// holds each theme's variables, and what a rule of another sheet starts
// with to apply to that theme alone.

export type Theme = 'light' | 'dark' | 'high';

export const THEMES: Record<Theme, { block: string; prefix: string }> = {
  light: { block: ':root {', prefix: '' },
  dark: { block: '@media (prefers-color-scheme: dark) {', prefix: ":root:not([data-contrast='high']) " },
  high: { block: ":root[data-contrast='high'] {", prefix: ":root[data-contrast='high'] " },
};

/** The variables the theme's block of the app's style sheet sets, by name. */
export function themeVariables(appCss: string, theme: Theme): Record<string, string> {
  const start = appCss.indexOf(THEMES[theme].block);
  if (start < 0) return {};
  const block = appCss.slice(start, appCss.indexOf('}', start));
  return Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}
