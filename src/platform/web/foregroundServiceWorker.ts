/*
 * Connects a service entry running in a Worker with the page through messages. The page's start
 * message builds the instance handed to the entry, and command messages go to the listeners
 * registered on that instance. In the other direction, notifications, channels, events and the
 * stop report are posted to the page, which carries them out. The foreground mode and the current
 * notification texts are held here.
 */
import type { ServiceEntry, ServiceInstance } from '../foregroundService';
import type { LocalNotifications } from '../localNotifications';
import {
  createNamedListeners,
  type MessageEndpoint,
  type PageToService,
  type ServiceStartOptions,
  type ServiceToPage,
} from './serviceProtocol';

/**
 * Runs a service entry inside the Worker (`scope` is the Worker's global scope, or a
 * MessagePort in tests). Call once from the Worker's module.
 */
export function serveServiceEntry(
  onStart: ServiceEntry,
  scope: MessageEndpoint<PageToService, ServiceToPage>,
): void {
  const listeners = createNamedListeners();
  let started = false;

  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (message.type === 'start' && !started) {
      // Set before the entry runs, so a repeated start message cannot create a second instance.
      started = true;
      void onStart(createInstance(message.options));
    } else if (message.type === 'command') {
      listeners.emit(message.name, message.args);
    }
  });
  // A MessagePort holds its messages back until start() when listeners are added with
  // addEventListener, so this comes after the listener is in place. A Worker's global scope has no
  // such method, hence the optional call.
  scope.start?.();

  function createInstance(options: ServiceStartOptions): ServiceInstance {
    let foregroundMode = options.isForegroundMode;
    let notification = {
      title: options.initialNotificationTitle,
      content: options.initialNotificationContent,
    };
    const post = (message: ServiceToPage) => scope.postMessage(message);
    const showNotification = () =>
      post({
        type: 'notify',
        channelId: options.notificationChannelId,
        id: options.notificationId,
        ...notification,
      });

    const notifications: LocalNotifications = {
      // The page owns the service worker registration; a Worker has no settings of its own to keep.
      initialize: async () => {},
      createNotificationChannel: async (channel) => post({ type: 'channel', channel }),
      show: async (n) =>
        post({ type: 'notify', channelId: n.channelId, id: n.id, title: n.title, content: n.body }),
      cancel: async (id) => post({ type: 'cancelNotification', id }),
    };

    // Runs before the entry receives the instance, so the initial notification is posted ahead of
    // anything the entry sends.
    if (foregroundMode) showNotification();
    return {
      notifications,
      foreground: {
        async setForegroundNotificationInfo(info) {
          // The texts are kept in background mode too, without being shown; a later switch to the
          // foreground then posts the latest ones instead of the initial ones.
          notification = { ...info };
          if (foregroundMode) showNotification();
        },
        async setAsForegroundService() {
          if (foregroundMode) return;
          foregroundMode = true;
          showNotification();
        },
        async setAsBackgroundService() {
          // The mode changes first, so later text updates do not bring the cancelled notification
          // back.
          foregroundMode = false;
          post({ type: 'cancelNotification', id: options.notificationId });
        },
        async isForegroundService() {
          return foregroundMode;
        },
      },
      on: listeners.on,
      invoke(event, args) {
        post({ type: 'event', name: event, args: args ?? null });
      },
      stopSelf() {
        listeners.clear();
        // The page answers this by terminating the Worker and cancelling the service's
        // notification, so no separate cancel message is sent.
        post({ type: 'stopped' });
      },
    };
  }
}
