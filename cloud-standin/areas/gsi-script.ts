// The subset of Google Identity Services that the app's own sign-in page uses, served by the stand-in.
// The button mints a fake identity token through the stand-in, bound to the nonce given to initialize().
export function gsiScript(origin: string): string {
  return `(() => {
  'use strict';
  const tokenUrl = ${JSON.stringify(`${origin}/__standin/gsi/token`)};
  let settings = null;
  const id = {
    initialize(config) {
      settings = Object.assign({}, config);
    },
    renderButton(parent, options) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Continue as test user';
      button.dataset.standinGsi = 'button';
      button.addEventListener('click', async () => {
        const current = settings;
        if (!current || typeof current.callback !== 'function') {
          throw new Error('google.accounts.id.initialize was not called with a callback');
        }
        button.disabled = true;
        try {
          const answer = await fetch(tokenUrl, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ nonce: current.nonce, client_id: current.client_id }),
            cache: 'no-store',
            credentials: 'omit',
          });
          if (answer.status !== 200) throw new Error('fake identity token request failed: ' + answer.status);
          const { credential } = await answer.json();
          current.callback({ credential, select_by: 'btn' });
        } finally {
          button.disabled = false;
        }
      });
      parent.appendChild(button);
    },
    prompt() {},
    cancel() {},
    disableAutoSelect() {},
  };
  const google = (window.google = window.google || {});
  google.accounts = google.accounts || {};
  google.accounts.id = id;
})();
`;
}
