/** The system clipboard. */
export interface Clipboard {
  /** False when the platform refused. Never throws. */
  writeText(text: string): Promise<boolean>;
}
