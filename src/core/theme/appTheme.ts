/*
 * Holds the dark theme's colours and hands them, together with the palette, to style sheets as CSS
 * custom properties on a root element.
 */
import { palette } from './palette';

export interface ThemeData {
  brightness: 'dark' | 'light';
  primary: string;
  secondary: string;
  error: string;
  surface: string;
  background: string;
}

/** The base theme under the app's own palette. */
export const AppTheme = {
  darkTheme: {
    brightness: 'dark',
    primary: '#6200EE',
    secondary: '#03DAC6',
    error: '#CF6679',
    surface: '#1E1E1E',
    background: '#121212',
  } satisfies ThemeData as ThemeData,
} as const;

/** The theme and palette as CSS custom properties, so style sheets use these values only. */
export function themeVariables(theme: ThemeData): Record<string, string> {
  // Only the --theme- values come from the argument; the --q- values are the fixed palette and
  // stay the same for any theme.
  return {
    '--theme-primary': theme.primary,
    '--theme-secondary': theme.secondary,
    '--theme-error': theme.error,
    '--theme-surface': theme.surface,
    '--theme-background': theme.background,
    '--q-green': palette.green,
    '--q-red': palette.red,
    '--q-blue': palette.blue,
    '--q-amber': palette.amber,
    '--q-bg': palette.background,
    '--q-card': palette.card,
    '--q-text': palette.textPrimary,
    '--q-text-2': palette.textSecondary,
  };
}

/**
 * The default root is looked up at call time, so importing the module needs no document.
 */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme)))
    root.style.setProperty(name, value);
  // Tells the browser to draw its own controls and scroll bars to match.
  root.style.colorScheme = theme.brightness;
}
