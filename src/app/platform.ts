/*
 * Assembles the single object through which the shell reaches browser features. Some adapters are
 * imported ready-made, others are created here from options, and all are put together once, when
 * this module is first evaluated.
 */
import {
  createWebForegroundService,
  type ServiceWorkerHandle,
} from '../platform/web/foregroundService';
import { webAppInfo } from '../platform/web/appInfo';
import { webClipboard } from '../platform/web/clipboard';
import { webAudio } from '../platform/web/audio';
import { webHaptics } from '../platform/web/haptics';
import { webHttpTransport } from '../platform/web/http';
import { createWebLocalNotifications } from '../platform/web/localNotifications';
import { webNotificationPermission } from '../platform/web/notificationPermission';
import { webShareSheet } from '../platform/web/shareSheet';
import { webUrlLauncher } from '../platform/web/urlLauncher';
import { createWebWakeLock } from '../platform/web/wakeLock';

/** The one place that picks the platform's adapters for the shell. */
const base = import.meta.env?.BASE_URL ?? '/';
/**
 * Kept in its own constant because the foreground service below must receive the same instance.
 * With a base of "/app/", the script address becomes "/app/sw.js".
 */
const localNotifications = createWebLocalNotifications({
  serviceWorkerUrl: `${base}sw.js`,
  iconBaseUrl: `${base}icons/`,
});

export const platform = {
  localNotifications,
  foregroundService: createWebForegroundService({
    notifications: localNotifications,
    // Passed as a function, so the foreground service decides when a worker is created. Bundlers
    // recognise this inline `new URL` form and emit the worker script.
    spawn: () =>
      new Worker(new URL('./keepAlive/service.worker.ts', import.meta.url), {
        type: 'module',
        name: 'Quorvex Algo service',
      }) as unknown as ServiceWorkerHandle,
  }),
  notificationPermission: webNotificationPermission,
  wakeLock: createWebWakeLock(),
  urlLauncher: webUrlLauncher,
  appInfo: webAppInfo,
  httpTransport: webHttpTransport,
  clipboard: webClipboard,
  shareSheet: webShareSheet,
  haptics: webHaptics,
  audio: webAudio,
};
