// The theme provider of the screens: the dark theme with a sub-theme (green for the container). Elements
// read colours through `useTheme` / `useColor`.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { createTheme, DARK_GREEN, type Hue, type Theme } from './tokens';

const ThemeContext = createContext<Theme>(DARK_GREEN);

export function ThemeProvider({ sub = 'green', children }: { sub?: Hue; children?: ReactNode }) {
  const theme = useMemo(() => (sub === 'green' ? DARK_GREEN : createTheme(sub)), [sub]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** The colour of a token in the current theme. */
export function useColor(token: string): string {
  return useTheme().colors[token] ?? token;
}
