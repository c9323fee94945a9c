/*
 * Draws the page for a failed start-up, turning whatever was thrown into text with describeError.
 * The button reloads the whole document, so start-up runs again from the beginning.
 */
import { describeError } from '../core/logger';
import { MessagePage } from '../ui/MessagePage';

/** Shown instead of a blank page when a start-up step fails. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <MessagePage
      title="Quorvex Algo could not start"
      message={`Something needed at start-up failed: ${describeError(error)}. Try again; if it keeps happening, contact support.`}
      action={
        <button
          type="button"
          className="q-button q-button-primary"
          onClick={() => window.location.reload()}
        >
          TRY AGAIN
        </button>
      }
    />
  );
}
