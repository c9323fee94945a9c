import * as z from 'zod/mini';
import { safeParse, type $ZodObject, type output } from 'zod/v4/core';

/** Shared by the app and server settings: one clear error that names every bad setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

/** Takes the server's full zod schemas and the app's zod/mini one alike. */
export function parseSettings<S extends $ZodObject>(
  schema: S,
  env: Record<string, string | undefined>,
  names: Record<keyof output<S> & string, string>,
): output<S> {
  const raw: Record<string, string | undefined> = {};
  for (const [key, envName] of Object.entries(names)) {
    const value = env[envName as string];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const result = safeParse(schema, raw);
  if (result.success) return result.data;
  throw new SettingsError(
    result.error.issues.map((issue) => {
      const key = String(issue.path[0]);
      return `${names[key as keyof typeof names] ?? key}: ${issue.message}`;
    }),
  );
}

// The app's settings use zod/mini, which carries no message texts: each check names its own.
export const httpUrl = (fallback: string) =>
  z._default(z.url({ protocol: /^https?$/, error: 'must be an http(s) address' }), fallback);
export const wsUrl = (fallback: string) =>
  z._default(z.url({ protocol: /^wss?$/, error: 'must be a ws(s) address' }), fallback);
export const ipv4 = (fallback: string) =>
  z._default(z.ipv4({ error: 'must be an IPv4 address' }), fallback);
export const email = (fallback: string) =>
  z._default(z.email({ error: 'must be an e-mail address' }), fallback);
export const text = (fallback: string) => z._default(z.string(), fallback);
/** A whole number from 1, written as digits (settings arrive as text). */
export const wholeNumber = (fallback: number) =>
  z.pipe(
    z._default(
      z.string().check(z.regex(/^[1-9]\d{0,5}$/, { error: 'must be a whole number from 1' })),
      String(fallback),
    ),
    z.transform(Number),
  );
