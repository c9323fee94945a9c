export { useRouter, useBackHandler } from './RouterContext';
export type { QuorvexRouter, PageBuilder } from './appRouter';
export type { ScreenProps } from './screens';
export type { PhoneAuthArgs } from './routeArgs';
export { navigatorKey } from './navigatorKey';
