/** The platform's share sheet. */
export interface ShareSheet {
  /** Whether this platform has a share sheet at all. */
  readonly available: boolean;
  /** Resolves when the sheet closed (shared or dismissed); rejects when it could not open. */
  shareText(text: string): Promise<void>;
}
