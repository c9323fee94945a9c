/*
 * Supplies a static page, the browser script that drives it and the JSON endpoint the script
 * reads. The page and the script are fixed strings that hold no notices; these arrive only through
 * the script's fetch, which carries the admin key as a bearer token. The handler checks that token
 * before it touches the outbox, and the script builds one article for each notice returned. The
 * module itself keeps no state: the key sits in the browser's session storage and the notices in
 * the outbox passed to the handler.
 */
import type { ServerResponse } from 'node:http';
import type { NoticeOutbox } from './noticeOutbox';
import { bearerToken, sendJson } from './httpHelpers';
import type { IncomingMessage } from 'node:http';

export const LOCAL_MAIL_PAGE_PATH = '/local-mail';
/**
 * Built into the script's fetch call when the module loads, so a change here also changes the
 * address the page asks; the route for the list handler has to follow the same value.
 */
export const LOCAL_MAIL_OUTBOX_PATH = '/v1/admin/mail/outbox';

/**
 * The LOCAL mail outbox: the operator's notices as the local cloud keeps them, sent or still
 * waiting for SMTP, so a machine without a mail server still shows every sign-up and fund
 * application. The notices carry traders' contact details, so the list needs the admin key; the
 * page keeps it for this tab only.
 */
export const LOCAL_MAIL_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>LOCAL mail outbox</title>
<style>
  body { font-family: system-ui, sans-serif; background: #080B11; color: #E8EDF5; margin: 0; padding: 24px; }
  .badge { display: inline-block; background: #FFB300; color: #080B11; font-weight: 700; padding: 4px 8px; border-radius: 4px; }
  form { display: grid; gap: 12px; max-width: 360px; margin-top: 16px; }
  input { padding: 10px; border-radius: 6px; border: 1px solid #8892A4; background: #131926; color: #E8EDF5; }
  button { padding: 10px; border-radius: 6px; border: 0; font-weight: 600; cursor: pointer; background: #0096FF; color: #fff; }
  p, small { color: #8892A4; }
  article { background: #131926; border-radius: 8px; padding: 12px; margin-top: 12px; overflow-wrap: anywhere; }
  article h2 { font-size: 16px; margin: 0 0 4px; }
  pre { white-space: pre-wrap; font-family: inherit; margin: 8px 0 0; }
  .sent { color: #00E676; } .waiting { color: #FFB300; }
  #problem { color: #FF4757; }
</style>
</head>
<body>
  <span class="badge">LOCAL</span>
  <h1>LOCAL mail outbox</h1>
  <p>Operator notices (sign-ups, fund applications) the local cloud has kept, newest first: sent
  when an SMTP server took them, else waiting and retried. The admin key is in admin.key in the
  cloud's data folder (.data by default).</p>
  <form id="key">
    <label>Admin key <input id="admin" name="admin" type="password" required autocomplete="off"></label>
    <button type="submit">Show notices</button>
  </form>
  <p id="problem" role="alert"></p>
  <section id="notices" aria-label="Notices"></section>
  <script src="/local-mail.js"></script>
</body>
</html>
`;

/**
 * Loaded by the page as `/local-mail.js`. `show` runs once on load, so a reload in the same tab
 * lists the notices without retyping the key, and again after each submit; with no stored key it
 * returns before any request. The old list is replaced only after a good response, so a refused
 * key changes just the problem line. Notice fields go in through `textContent`, so markup inside
 * them appears as plain text. An unsent notice with 3 attempts and the error "timeout" reads
 * "Waiting for SMTP (3 tries: timeout)", followed by when it was kept.
 */
export const LOCAL_MAIL_SCRIPT = `(() => {
  const problem = document.getElementById('problem');
  const list = document.getElementById('notices');
  const field = document.getElementById('admin');
  const show = async () => {
    problem.textContent = '';
    const key = sessionStorage.getItem('quorvex.localMail.adminKey') || '';
    if (!key) return;
    try {
      const response = await fetch(${JSON.stringify(LOCAL_MAIL_OUTBOX_PATH)}, { headers: { authorization: 'Bearer ' + key } });
      const body = await response.json();
      if (!response.ok) { problem.textContent = body.error || 'The outbox failed'; return; }
      list.replaceChildren();
      if (!body.notices.length) { const p = document.createElement('p'); p.textContent = 'No notices yet'; list.append(p); }
      for (const notice of body.notices) {
        const item = document.createElement('article');
        const title = document.createElement('h2');
        title.textContent = notice.subject;
        const state = document.createElement('small');
        state.className = notice.sentAt ? 'sent' : 'waiting';
        state.textContent = (notice.sentAt ? 'Sent ' + new Date(notice.sentAt).toLocaleString()
          : 'Waiting for SMTP (' + notice.attempts + ' tries' + (notice.lastError ? ': ' + notice.lastError : '') + ')')
          + ' · kept ' + new Date(notice.createdAt).toLocaleString();
        const text = document.createElement('pre');
        text.textContent = notice.text;
        item.append(title, state, text);
        list.append(item);
      }
    } catch (error) {
      problem.textContent = 'The local cloud did not answer';
    }
  };
  document.getElementById('key').addEventListener('submit', (event) => {
    event.preventDefault();
    sessionStorage.setItem('quorvex.localMail.adminKey', field.value.trim());
    void show();
  });
  void show();
})();
`;

/** GET /v1/admin/mail/outbox: the newest notices, for the admin key only. */
export function createOutboxListHandler(context: {
  /**
   * Receives null as well as strings, because the handler passes on the result of `bearerToken`
   * unchecked; it must answer false for null, or a request without a token would get the list.
   */
  isAdminKey(key: string | null): boolean;
  noticeOutbox: NoticeOutbox;
}) {
  // Synchronous and without a catch, unlike the chooser and SMS handlers: there is no body to
  // read, and an exception from the outbox goes to the caller.
  return (req: IncomingMessage, res: ServerResponse): void => {
    // Returning here ends the request before the outbox is read; the page shows this `error` text
    // in its problem line.
    if (!context.isAdminKey(bearerToken(req)))
      return sendJson(res, 401, { error: 'The admin key is required' });
    // Entries go out as `recent` returns them, in its order, which the page keeps. The script
    // depends on the `notices` wrapper and on each entry's `subject`, `text`, `sentAt`,
    // `createdAt`, `attempts` and `lastError`, so renaming one means changing the script too.
    sendJson(res, 200, { notices: context.noticeOutbox.recent() });
  };
}
