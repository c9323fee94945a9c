import type { z } from 'zod';

/** A mail the relay builds itself from a notice kind's checked fields. */
export interface BuiltNotice {
  subject: string;
  html: string;
}

export interface NoticeKind<Schema extends z.ZodType = z.ZodType> {
  fields: Schema;
  /** `callerUid` is the signed-in sender; a kind may refuse fields that speak for someone else. */
  check?(fields: z.infer<Schema>, callerUid: string): string | null;
  build(fields: z.infer<Schema>): BuiltNotice;
}

export function defineNoticeKind<Schema extends z.ZodType>(
  kind: NoticeKind<Schema>,
): NoticeKind<Schema> {
  return kind;
}

/** Values typed by users end up inside the HTML body; they must stay text. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A subject is one header line; a line break in a value must not end it. */
export function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}
