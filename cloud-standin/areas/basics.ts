/*
 * Both handlers ignore the request: one answers the flags as JSON, the other a fixed HTML page.
 * The flags are read from ctx on each call, because the control API replaces the whole object when
 * it changes them.
 */
import type { StandinContext } from '../core/context.ts';
import { html, json } from '../core/reply.ts';
import type { Route } from '../core/router.ts';

const PRIVACY_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Privacy policy (stand-in)</title></head>
<body>
<h1>Privacy policy</h1>
<p>This is the privacy page of the local cloud stand-in. It runs on this computer only: recordings, texts
and questions sent to it stay in its data folder and never leave the machine.</p>
</body>
</html>
`;

export function basicsRoutes(ctx: StandinContext): Route[] {
  return [
    { method: 'GET', path: 'health', handler: () => json(200, ctx.flags) },
    { method: 'GET', path: 'privacy', handler: () => html(200, PRIVACY_PAGE) },
  ];
}
