/*
 * Defines the mail sent to the operator when a fund application is submitted: a strict schema for
 * the fields and a builder that turns them into subject and HTML. The relay parses the fields
 * before building, so the builder can rely on their types and lengths, and an extra key such as a
 * recipient is refused.
 */
import { z } from 'zod';
import { defineNoticeKind, escapeHtml, oneLine } from './noticeKind';

const text = z.string().min(1).max(200);

const LABEL = 'padding:8px;color:#8892A4;';
const VALUE = 'padding:8px;color:#E8EDF5;';

/**
 * Escapes the value before adding the bold tags, so `<x>` shows as text. The label is inserted
 * unescaped and must remain a fixed string.
 */
function row(label: string, value: string, bold: boolean): string {
  const shown = bold ? `<b>${escapeHtml(value)}</b>` : escapeHtml(value);
  return `<tr><td style="${LABEL}">${label}</td><td style="${VALUE}">${shown}</td></tr>`;
}

/** The operator's mail about a submitted fund application and its payment reference. */
export const fundApplicationNotice = defineNoticeKind({
  fields: z.strictObject({
    applicationId: z.string().regex(/^QVX-\d{1,20}$/, 'must be "QVX-" followed by digits'),
    email: text,
    phone: text,
    plan: text,
    amountText: text,
    reference: text,
    instantActivation: z.boolean(),
  }),
  build: (f) => ({
    subject: oneLine(`🚀 New Fund Application: ${f.applicationId}`),
    html: `
<div style="font-family:sans-serif;background:#080B11;color:#E8EDF5;padding:32px;border-radius:12px;">
  <h2 style="color:#00D4AA;">New Fund Application</h2>
  <table style="width:100%;border-collapse:collapse;">
    ${row('App ID', f.applicationId, true)}
    ${row('UPI Txn Ref', f.reference, true)}
    ${row('Email', f.email, false)}
    ${row('Phone', f.phone, false)}
    ${row('Plan', f.plan, false)}
    ${row('Amount', f.amountText, true)}
    ${row('Instant Activation', f.instantActivation ? 'YES' : 'NO', true)}
  </table>
  <p style="color:#8892A4;margin-top:16px;">Please verify the payment in your UPI business dashboard.</p>
</div>`,
  }),
});
