// Pages for someone trying the app by hand: the mailbox that stands in for their inbox, the linked
// account that hands out credentials, and the fake Google sign-in script.
import { MAILBOX_WINDOW_MS, type StandinContext } from '../core/context.ts';
import { escapeHtml, html, json } from '../core/reply.ts';
import { optionalString, stringField } from '../core/request.ts';
import type { Route } from '../core/router.ts';
import { gsiScript } from './gsi-script.ts';

/**
 * The title is escaped here but the body is inserted as it stands, so callers have to escape any
 * outside text they put into it, as the mailbox route does with addresses.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto}code,output{font-size:1.2rem}</style></head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * The origin is passed as a function and asked for when the script is served, not when the routes
 * are built.
 */
export function fakesRoutes(ctx: StandinContext, origin: () => string): Route[] {
  return [
    {
      method: 'GET',
      path: 'mailbox',
      handler: () => {
        // The comparison below is strict, so a code whose age is exactly the window is already
        // left out.
        const since = ctx.now() - MAILBOX_WINDOW_MS;
        // Filtering and mapping keep the order of ctx.mailbox; the page's claim of newest first
        // holds only if the array is in that order.
        const items = ctx.mailbox
          .filter((m) => m.sentAt > since)
          .map(
            (m) =>
              `<li data-address="${escapeHtml(m.address)}" data-code="${m.code}">` +
              `<span class="address">${escapeHtml(m.address)}</span>: <code class="code">${m.code}</code>` +
              ` <small>(${m.binding ? 'binding' : 'sign-in'}, <time datetime="${new Date(m.sentAt).toISOString()}">` +
              `${new Date(m.sentAt).toISOString()}</time>)</small></li>`,
          );
        const list = items.length
          ? `<ol id="codes">\n${items.join('\n')}\n</ol>`
          : '<p id="codes-empty">No codes were sent in the last 10 minutes.</p>';
        return html(200, page('Mailbox', `<p>Codes sent in the last 10 minutes, newest first.</p>\n${list}`));
      },
    },
    {
      method: 'GET',
      path: 'linked',
      handler: () =>
        html(
          200,
          page(
            'Linked account',
            '<p>Create a credential for a new account and paste it into the app.</p>\n' +
              '<form method="post" action="linked"><button type="submit">Create a credential</button></form>',
          ),
        ),
    },
    {
      method: 'POST',
      path: 'linked',
      handler: async (req) => {
        // The form sends nothing the handler uses, but the body is still read off before the
        // answer.
        await req.drain();
        // Each press makes a separate account, so sending the form again gives a credential of
        // another account, not the same one again.
        const account = ctx.accounts.create({});
        const credential = ctx.accounts.issueCredential(account);
        return html(
          200,
          page(
            'Linked account',
            '<p>The credential of a new account. It is shown only this once.</p>\n' +
              `<p><output id="credential">${credential}</output></p>\n` +
              '<p><a href="linked">Create another</a></p>',
          ),
        );
      },
    },
    {
      method: 'GET',
      path: 'gsi/client',
      // The cross-origin policy header lets a page of another origin load the script. It is not to
      // be cached, since its text contains the origin to call back.
      handler: () => ({
        status: 200,
        headers: {
          'content-type': 'text/javascript; charset=utf-8',
          'cache-control': 'no-store',
          'cross-origin-resource-policy': 'cross-origin',
        },
        body: gsiScript(origin()),
      }),
    },
    {
      method: 'POST',
      path: 'gsi/token',
      handler: async (req) => {
        const body = await req.json();
        const aud = stringField(body, 'client_id');
        // The script's JSON.stringify drops an undefined nonce, so a page that gave none to
        // initialize() sends no such key, and the token is then minted without the claim.
        const nonce = optionalString(body, 'nonce');
        // The identity is read from the config at the time of the click, so a config change
        // applies to the next sign-in without reloading the page.
        const credential = ctx.signer.mint(
          { aud, ...ctx.config.identity, ...(nonce === undefined ? {} : { nonce }) },
          { nowMs: ctx.now() },
        );
        return json(200, { credential });
      },
    },
  ];
}
