import type { LocalNotifications } from './localNotifications';

/**
 * A keep-alive service with its own execution context. The app and the service share no
 * memory: the app sends named commands, the service sends named events, each with a small
 * map. Adapters: web (a dedicated Worker); an Android foreground service can be added
 * behind the same interface.
 */
export type ServiceArgs = Record<string, unknown>;
export type ServiceListener = (args: ServiceArgs | null) => void;
export type Unsubscribe = () => void;

export interface ServiceNotificationInfo {
  title: string;
  content: string;
}

/** Only where the platform has a foreground mode with a persistent notification. */
export interface ForegroundModeControl {
  setForegroundNotificationInfo(info: ServiceNotificationInfo): Promise<void>;
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
  isForegroundService(): Promise<boolean>;
}

/** The handle a service entry receives in its own context. */
export interface ServiceInstance {
  /** null on platforms without a foreground mode. */
  readonly foreground: ForegroundModeControl | null;
  /** The service context's own notification manager (no state is shared with the app). */
  readonly notifications: LocalNotifications;
  on(command: string, listener: ServiceListener): Unsubscribe;
  invoke(event: string, args?: ServiceArgs): void;
  stopSelf(): void;
}

export type ServiceEntry = (service: ServiceInstance) => void | Promise<void>;

export type ForegroundServiceType = 'specialUse';

export interface ForegroundServiceConfiguration {
  onStart: ServiceEntry;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceTypes: readonly ForegroundServiceType[];
}

/** The app's side of the service. */
export interface ForegroundService {
  configure(configuration: ForegroundServiceConfiguration): Promise<void>;
  /** False from the moment "stopService" was sent, so a start right after it brings up a new service. */
  isRunning(): Promise<boolean>;
  /** Starts the configured service; resolves true once it runs. */
  startService(): Promise<boolean>;
  invoke(command: string, args?: ServiceArgs): void;
  on(event: string, listener: ServiceListener): Unsubscribe;
}
