export { palette, signedColour, type PaletteColour } from './palette';
export { AppTheme, applyTheme, themeVariables, type ThemeData } from './appTheme';
