/**
 * The LOCAL stand-in for Google's account picker: a page of the local cloud where the person
 * types an e-mail and a name. It proves nothing about the address; it exists so the product
 * runs with no outside account. The choice goes back to the opening app by postMessage.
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
  <script src="/local-google.js"></script>
</body>
</html>
`;

export const LOCAL_GOOGLE_SCRIPT = `(() => {
  const requested = new URLSearchParams(location.search).get('origin');
  let target = null;
  try { target = requested ? new URL(requested).origin : null; } catch { target = null; }
  const reply = (account) => {
    if (window.opener && target) window.opener.postMessage({ type: 'quorvex-local-google', account }, target);
    window.close();
  };
  document.getElementById('chooser').addEventListener('submit', (event) => {
    event.preventDefault();
    const email = document.getElementById('email').value.trim();
    const name = document.getElementById('name').value.trim();
    reply({ email, displayName: name || null });
  });
  document.getElementById('cancel').addEventListener('click', () => reply(null));
})();
`;
