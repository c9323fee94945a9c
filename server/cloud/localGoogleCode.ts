import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import type { GoogleChooserCodes } from './auth/googleChooserCodes';
import { HttpRefusal, readJsonBody, sendJson } from './httpHelpers';
import { OriginPolicy } from './origins';

const choiceSchema = z.strictObject({
  email: z.email().max(320),
  displayName: z.string().trim().max(200).nullable(),
  /** The opening app's random id of this sign-in; the code works only with it. */
  request: z.string().regex(/^[A-Za-z0-9_-]{16,128}$/),
  /** Where the page will post the code; only an allowed app may receive one. */
  origin: z.string().max(200),
});

/**
 * POST /local-google/code: the LOCAL chooser page (and only that page, which a browser names
 * by its Origin header) turns the typed address into a one-time code for the opening app.
 */
export function createChooserCodeHandler(context: {
  chooserCodes: GoogleChooserCodes;
  origins: OriginPolicy;
}) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const { chooserCodes: codes, origins } = context;
    try {
      const origin = OriginPolicy.of(req);
      if (!origin || !origins.own.has(origin)) {
        throw new HttpRefusal(403, 'Only the account chooser page itself can vouch for an address');
      }
      const choice = choiceSchema.safeParse(await readJsonBody(req, 4096));
      if (!choice.success) throw new HttpRefusal(400, 'Enter a valid e-mail address');
      const { email, displayName, request } = choice.data;
      if (!origins.isAllowed(choice.data.origin)) {
        throw new HttpRefusal(403, `The app at ${choice.data.origin} may not sign in here`);
      }
      const code = codes.issue({ email, displayName: displayName || null }, request);
      if (!code) throw new HttpRefusal(429, 'Too many sign-ins at once; try again in a minute');
      sendJson(res, 200, { code });
    } catch (error) {
      if (!(error instanceof HttpRefusal)) throw error;
      sendJson(res, error.status, { error: error.message });
    }
  };
}
