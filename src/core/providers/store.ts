import { createStore } from 'jotai';

/** The one container of shared objects for the process. */
export const appStore = createStore();
export type AppStore = typeof appStore;
