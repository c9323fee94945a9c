/** Signals on the app's screen; the producer keeps as many and deletes older ones. */
export const SIGNALS_SHOWN = 100;
