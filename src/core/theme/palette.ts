/** The app's colours; each has one meaning everywhere. */
export const palette = {
  /** Buy, profit, positive change, live, real mode. */
  green: '#00D4AA',
  /** Sell, loss, negative change, stop, errors. */
  red: '#FF4757',
  /** Paper mode, open status, links, funded items. */
  blue: '#0096FF',
  /** Items that need attention. */
  amber: '#FFB300',
  background: '#080B11',
  card: '#131926',
  textPrimary: '#E8EDF5',
  textSecondary: '#8892A4',
} as const;

export type PaletteColour = keyof typeof palette;

/** Green for v ≥ 0, red below. */
export const signedColour = (value: number): string => (value >= 0 ? palette.green : palette.red);
