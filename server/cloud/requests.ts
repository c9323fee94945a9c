/*
 * Checks the shape of a client's message before any of it is acted on. parseRequest reads the
 * JSON, then the id, then matches the remaining fields against the one schema that fits the op.
 * Bad input comes back as a result instead of an exception, carrying the id once it is known so
 * that the error can be matched to its request.
 */
import { z } from 'zod';
import type { ClientRequest } from '../../src/cloud/local/protocol';

/** Shape checks of incoming messages; document values are checked by the wire decoder. */
const text = z.string().max(4096);
// Checked, not copied: a copy would silently drop a "__proto__" key that the wire decoder refuses.
const wireMap = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  { message: 'Invalid input: expected a map' },
);
/**
 * The limit need only be a number here; parseQuery is what refuses 0 or 2.5.
 */
const query = z.strictObject({
  collection: text,
  where: z
    .array(z.strictObject({ field: text, equals: z.unknown() }))
    .max(32)
    .optional(),
  orderBy: z.strictObject({ field: text, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().optional(),
  atOrAfter: z.strictObject({ field: text, value: z.unknown() }).optional(),
});
const write = z.union([
  z.strictObject({ kind: z.enum(['set', 'merge', 'update']), path: text, data: wireMap }),
  z.strictObject({ kind: z.literal('delete'), path: text }),
]);
/**
 * The client picks this number, and SocketSession keys its listeners by it: listening again under
 * a number in use replaces the earlier listener.
 */
const sub = z.number().int().nonnegative();

const request = z.discriminatedUnion('op', [
  z.strictObject({
    op: z.literal('authenticate'),
    token: text.optional(),
    adminKey: text.optional(),
  }),
  z.strictObject({ op: z.literal('get'), path: text }),
  z.strictObject({
    op: z.literal('write'),
    writes: z.array(write).min(1).max(500),
    reads: z
      .array(z.strictObject({ path: text, version: z.number().int().nonnegative() }))
      .max(500)
      .optional(),
  }),
  z.strictObject({ op: z.literal('add'), collection: text, data: wireMap }),
  z.strictObject({ op: z.literal('query'), query, after: text.optional() }),
  z.strictObject({ op: z.literal('listenQuery'), sub, query }),
  z.strictObject({ op: z.literal('listenDoc'), sub, path: text }),
  z.strictObject({ op: z.literal('unlisten'), sub }),
  z.strictObject({ op: z.literal('idToken') }),
  z.strictObject({ op: z.literal('signOut') }),
  z.strictObject({
    op: z.literal('sendCode'),
    phoneNumber: text,
    inboxKey: z.string().min(32).max(128).optional(),
  }),
  z.strictObject({
    op: z.literal('signIn'),
    credential: z.discriminatedUnion('providerId', [
      z.strictObject({ providerId: z.literal('google.com'), idToken: text, accessToken: text }),
      z.strictObject({ providerId: z.literal('phone'), verificationId: text, smsCode: text }),
    ]),
  }),
  z.strictObject({
    op: z.literal('googleAccount'),
    code: z.string().max(200),
    request: z.string().max(200),
  }),
]);

/**
 * Loose keeps the fields it does not name; a plain object schema would strip op and the rest
 * before they could be checked.
 */
const envelope = z.object({ id: z.number().int().nonnegative() }).loose();

export type ParsedRequest =
  | { ok: true; id: number; request: ClientRequest }
  | { ok: false; id: number | null; message: string };

/**
 * A null id in the result means none could be read. For example, {"id":7,"op":"get"} fails for its
 * absent path but still reports id 7.
 */
export function parseRequest(text: string): ParsedRequest {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'Malformed message: not JSON' };
  }
  const head = envelope.safeParse(raw);
  if (!head.success)
    return { ok: false, id: null, message: 'Malformed message: a numeric "id" is required' };
  // The id has to come off first, since the strict request schemas refuse keys they do not list.
  const { id, ...rest } = head.data;
  const body = request.safeParse(rest);
  if (!body.success) {
    const issue = body.error.issues[0];
    // A limit sent as text yields " at query.limit"; an issue with the message as a whole has an
    // empty path and adds nothing.
    const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
    return { ok: false, id, message: `Malformed request${where}: ${issue?.message ?? 'invalid'}` };
  }
  return { ok: true, id, request: body.data as ClientRequest };
}
