/*
 * Ties three parts together for one kind of mail: a strict schema for the fields, a rule that
 * compares them with the signed-in caller, and a builder that makes the subject and the HTML body.
 */
import { z } from 'zod';
import { defineNoticeKind, escapeHtml, oneLine } from './noticeKind';

const text = z.string().min(1).max(200);

/** The operator's mail about an account's first sign-in. */
export const signupNotice = defineNoticeKind({
  fields: z.strictObject({ name: text, email: text, phone: text, userId: text }),
  check: (fields, callerUid) =>
    fields.userId === callerUid ? null : 'A sign-up notice can only be about your own account',
  // `userId` serves the check above and is left out of the mail.
  build: ({ name, email, phone }) => ({
    subject: oneLine(`👤 New User Registered: ${name}`),
    html: `
<div style="font-family: sans-serif; padding: 20px; border: 1px solid #eee;">
  <h2 style="color: #00D4AA;">New Registration Alert</h2>
  <p>A new user has just joined Quorvex Pro.</p>
  <hr>
  <p><b>Name:</b> ${escapeHtml(name)}</p>
  <p><b>Email:</b> ${escapeHtml(email)}</p>
  <p><b>Phone:</b> ${escapeHtml(phone)}</p>
  <hr>
  <p style="font-size: 12px; color: #888;">Sent automatically by Quorvex System</p>
</div>`,
  }),
});
