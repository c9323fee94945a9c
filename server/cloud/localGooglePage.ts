/**
 * The LOCAL stand-in for Google's account picker: a page of the local cloud where the person
 * types an e-mail and a name. It proves nothing about the address; it exists so the product
 * runs with no outside account. The page trades the choice for a one-time code
 * (POST /local-google/code) and hands only the code back to the opening app by postMessage.
 */
export const LOCAL_GOOGLE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>LOCAL account chooser</title>
<style>
  body { font-family: system-ui, sans-serif; background: #080B11; color: #E8EDF5; margin: 0; padding: 24px; }
  .badge { display: inline-block; background: #FFB300; color: #080B11; font-weight: 700; padding: 4px 8px; border-radius: 4px; }
  form { display: grid; gap: 12px; max-width: 360px; margin-top: 16px; }
  input { padding: 10px; border-radius: 6px; border: 1px solid #8892A4; background: #131926; color: #E8EDF5; }
  button { padding: 10px; border-radius: 6px; border: 0; font-weight: 600; cursor: pointer; }
  #continue { background: #0096FF; color: #fff; }
  #cancel { background: #131926; color: #E8EDF5; border: 1px solid #8892A4; }
  p { color: #8892A4; }
  #problem { color: #FF4757; }
</style>
</head>
<body>
  <span class="badge">LOCAL</span>
  <h1>LOCAL account chooser</h1>
  <p>This is the local cloud's stand-in for the Google account picker. No Google account is used
  and nothing leaves this machine.</p>
  <form id="chooser">
    <label>E-mail <input id="email" name="email" type="email" required autocomplete="email"></label>
    <label>Name <input id="name" name="name" type="text" autocomplete="name"></label>
    <button id="continue" type="submit">Continue</button>
    <button id="cancel" type="button">Cancel</button>
  </form>
  <p id="problem" role="alert"></p>
  <p id="done" hidden>Returning to the app. You can close this window.</p>
  <script src="/local-google.js"></script>
</body>
</html>
`;

/**
 * Reads `request` and `origin` from the page's own query string. `URL.origin` drops any path or
 * query, and a missing or malformed value leaves `target` null; `reply` then just closes the
 * window, since there is no app to address. Naming `target` in `postMessage` makes the browser
 * deliver the code only if the opener is still on that origin. A refusal from the server shows its
 * `error` and leaves the form usable, so `reply` runs only for an issued code or for Cancel, which
 * sends `code: null`. An empty name is posted as null.
 */
export const LOCAL_GOOGLE_SCRIPT = `(() => {
  const params = new URLSearchParams(location.search);
  const request = params.get('request') || '';
  let target = null;
  try { target = params.get('origin') ? new URL(params.get('origin')).origin : null; } catch { target = null; }
  // The opening app closes this window once it has the message: closing here could beat the
  // message to the app, which would then read the closed window as a cancel.
  const reply = (code) => {
    if (!window.opener || !target) return window.close();
    window.opener.postMessage({ type: 'quorvex-local-google', code }, target);
    problem.textContent = '';
    document.getElementById('chooser').hidden = true;
    done.hidden = false;
  };
  const problem = document.getElementById('problem');
  const done = document.getElementById('done');
  document.getElementById('chooser').addEventListener('submit', async (event) => {
    event.preventDefault();
    problem.textContent = '';
    const email = document.getElementById('email').value.trim();
    const name = document.getElementById('name').value.trim();
    try {
      const response = await fetch('/local-google/code', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, displayName: name || null, request, origin: target || '' }),
      });
      const body = await response.json();
      if (!response.ok) { problem.textContent = body.error || 'The chooser failed'; return; }
      reply(body.code);
    } catch (error) {
      problem.textContent = 'The local cloud did not answer';
    }
  });
  document.getElementById('cancel').addEventListener('click', () => reply(null));
})();
`;
