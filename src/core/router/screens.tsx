import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import { MessagePage } from '../../ui/MessagePage';

/** What every routed screen receives. */
export interface ScreenProps<A = unknown> {
  args: A;
}

export type Screen<A = unknown> =
  ComponentType<ScreenProps<A>> | LazyExoticComponent<ComponentType<ScreenProps<A>>>;

/** Loads a screen's module only when its route is first shown. */
export function lazyScreen<A>(
  load: () => Promise<Record<string, unknown>>,
  exportName: string,
): Screen<A> {
  return lazy(async () => {
    const module = await load();
    const screen = module[exportName];
    if (typeof screen !== 'function')
      throw new Error(`The screen ${exportName} is missing from its module`);
    return { default: screen as ComponentType<ScreenProps<A>> };
  });
}

/** Stands in for a screen that has not been built yet. */
export function placeholderScreen(name: string): Screen {
  const Placeholder = () => <MessagePage title={name} message="This screen is on its way." />;
  Placeholder.displayName = name;
  return Placeholder;
}
