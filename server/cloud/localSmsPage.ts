import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { LOCAL_SMS_KEY_PREFERENCE } from '../../src/cloud/local/protocol';
import type { LocalSmsInbox } from './auth/sms';
import { HttpRefusal, readJsonBody, sendJson } from './httpHelpers';
import { OriginPolicy } from './origins';

export { LOCAL_SMS_CODE_PATH, LOCAL_SMS_PAGE_PATH } from '../../src/cloud/local/protocol';

/**
 * The LOCAL SMS inbox: a page of the local cloud where a person types a phone number and sees
 * the code this very browser asked for. The app keeps a random key in this origin's storage and
 * sends it with each code request; the page sends it back, so no other browser and no other
 * site's page can read someone's code. The operator's inbox (admin key) stays as it is.
 */
export const LOCAL_SMS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>LOCAL SMS inbox</title>
<style>
  body { font-family: system-ui, sans-serif; background: #080B11; color: #E8EDF5; margin: 0; padding: 24px; }
  .badge { display: inline-block; background: #FFB300; color: #080B11; font-weight: 700; padding: 4px 8px; border-radius: 4px; }
  form { display: grid; gap: 12px; max-width: 360px; margin-top: 16px; }
  input { padding: 10px; border-radius: 6px; border: 1px solid #8892A4; background: #131926; color: #E8EDF5; }
  button { padding: 10px; border-radius: 6px; border: 0; font-weight: 600; cursor: pointer; background: #0096FF; color: #fff; }
  p { color: #8892A4; }
  output { display: block; font-size: 32px; letter-spacing: 6px; color: #00E676; margin-top: 16px; }
  #problem { color: #FF4757; }
</style>
</head>
<body>
  <span class="badge">LOCAL</span>
  <h1>LOCAL SMS inbox</h1>
  <p>The local cloud sends no real text messages. Codes this browser asked for in the last five
  minutes show here; nothing leaves this machine.</p>
  <form id="inbox">
    <label>Phone number <input id="phone" name="phone" type="tel" required placeholder="+919876543210" autocomplete="tel"></label>
    <button type="submit">Show code</button>
  </form>
  <output id="code" aria-label="Code"></output>
  <p id="message"></p>
  <p id="problem" role="alert"></p>
  <script src="/local-sms.js"></script>
</body>
</html>
`;

export const LOCAL_SMS_SCRIPT = `(() => {
  const key = localStorage.getItem(${JSON.stringify(`quorvex.${LOCAL_SMS_KEY_PREFERENCE}`)}) || '';
  const problem = document.getElementById('problem');
  const code = document.getElementById('code');
  const message = document.getElementById('message');
  document.getElementById('inbox').addEventListener('submit', async (event) => {
    event.preventDefault();
    problem.textContent = ''; code.textContent = ''; message.textContent = '';
    let phone = document.getElementById('phone').value.replace(/[\\s-]/g, '');
    if (/^\\d{10}$/.test(phone)) phone = '+91' + phone;
    if (!key) { problem.textContent = 'This browser has not asked for a code yet'; return; }
    try {
      const response = await fetch('/local-sms/code', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: phone, inboxKey: key }),
      });
      const body = await response.json();
      if (!response.ok) { problem.textContent = body.error || 'The inbox failed'; return; }
      code.textContent = body.code;
      message.textContent = body.text + ' (sent ' + new Date(body.sentAt).toLocaleTimeString() + ')';
    } catch (error) {
      problem.textContent = 'The local cloud did not answer';
    }
  });
})();
`;

const requestSchema = z.strictObject({
  phoneNumber: z.string().max(32),
  inboxKey: z.string().min(32).max(128),
});

/** POST /local-sms/code: the code of a number, for the browser that asked for it only. */
export function createLocalSmsCodeHandler(context: {
  smsInbox: LocalSmsInbox;
  origins: OriginPolicy;
}) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      const origin = OriginPolicy.of(req);
      if (!origin || !context.origins.own.has(origin)) {
        throw new HttpRefusal(403, 'Only the LOCAL SMS inbox page itself can read codes');
      }
      const parsed = requestSchema.safeParse(await readJsonBody(req, 1024));
      if (!parsed.success) throw new HttpRefusal(400, 'Enter the phone number the code went to');
      const message = context.smsInbox.latestForBrowser(
        parsed.data.phoneNumber,
        parsed.data.inboxKey,
      );
      // The same answer whether the number got no code or another browser asked for it.
      if (!message)
        throw new HttpRefusal(404, 'No code for this number from this browser in the last minutes');
      sendJson(res, 200, { code: message.code, text: message.text, sentAt: message.sentAt });
    } catch (error) {
      if (!(error instanceof HttpRefusal)) throw error;
      sendJson(res, error.status, { error: error.message });
    }
  };
}
