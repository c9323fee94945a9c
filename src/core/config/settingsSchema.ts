import { z } from 'zod';

/** Shared by the app and server settings: one clear error that names every bad setting. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

export function parseSettings<S extends z.ZodObject>(
  schema: S,
  env: Record<string, string | undefined>,
  names: Record<keyof z.infer<S> & string, string>,
): z.infer<S> {
  const raw: Record<string, string | undefined> = {};
  for (const [key, envName] of Object.entries(names)) {
    const value = env[envName as string];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  throw new SettingsError(
    result.error.issues.map((issue) => {
      const key = String(issue.path[0]);
      return `${names[key as keyof typeof names] ?? key}: ${issue.message}`;
    }),
  );
}

export const httpUrl = (fallback: string) => z.url({ protocol: /^https?$/ }).default(fallback);
export const wsUrl = (fallback: string) => z.url({ protocol: /^wss?$/ }).default(fallback);
export const ipv4 = (fallback: string) => z.ipv4().default(fallback);
