// Scrollbars in the theme's colours: the browser's own light-grey bars stand out on the dark screens. One
// style element in the page's head, written from the theme's tokens.
import type { Theme } from '../components/ui/tokens';

const STYLE_ID = 'velk-scrollbars';

/** The page's scrollbar rules for `theme`. */
export function scrollbarCss(theme: Theme): string {
  const { $gray2: track, $gray7: thumb, $gray9: active } = theme.colors;
  return [
    `* { scrollbar-color: ${thumb} ${track}; scrollbar-width: thin; }`,
    // engines without scrollbar-color
    `::-webkit-scrollbar { width: 8px; height: 8px; background: ${track}; }`,
    `::-webkit-scrollbar-thumb { background: ${thumb}; border-radius: 4px; }`,
    `::-webkit-scrollbar-thumb:active { background: ${active}; }`,
    `::-webkit-scrollbar-corner { background: ${track}; }`,
  ].join('\n');
}

/** Puts the rules for `theme` into the page, replacing earlier ones. */
export function installScrollbarStyle(theme: Theme): void {
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = scrollbarCss(theme);
}
