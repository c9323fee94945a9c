/**
 * Handlers for the back action (browser back, Android back, Escape is the dialogs' own),
 * newest first: an open dialog or sheet gets it before the page stack.
 */
type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

/** The handler returns true when it dealt with the back action. */
export function addBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

export function handleBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return true;
  }
  return false;
}
