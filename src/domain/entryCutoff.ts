/**
 * Brokers square intraday positions off from about 15:20, so new entries stop before.
 * Its own module: the build settings take it as a default without loading the holidays file.
 */
export const DEFAULT_ENTRY_CUTOFF = '15:15';
