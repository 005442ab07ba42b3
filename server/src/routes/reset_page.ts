import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { PASSWORD_MAX, PASSWORD_MIN } from '../domain/accounts.js';
import { hashPassword, sha256 } from '../domain/auth.js';
import type { Services } from '../http/context.js';

const escape = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function page(reply: FastifyReply, status: number, title: string, inner: string, script = ''): FastifyReply {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    ).send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · HalVane</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;background:#0F2A44;color:#fff;margin:0;padding:24px;display:flex;justify-content:center}
main{max-width:420px;width:100%}h1{font-size:24px}label{display:block;margin:16px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;font-size:16px;border-radius:8px;border:0}
button{margin-top:20px;width:100%;padding:14px;font-size:16px;font-weight:700;border:0;border-radius:8px;background:#F5B301;color:#0F2A44}
.error{background:rgba(211,47,47,.25);padding:12px;border-radius:12px}.muted{color:#C9D6E3}
</style></head><body><main><h1>${escape(title)}</h1>${inner}</main>${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>`);
}

function form(error: string | null): string {
  return `${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<p class="muted">Choose a new password for your HalVane account.</p>
<form method="post" action="/api/reset-password">
<input type="hidden" name="token" id="token" value="">
<label for="password">New password (at least ${PASSWORD_MIN} characters)</label>
<input type="password" id="password" name="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}">
<label for="confirm">Type the new password again</label>
<input type="password" id="confirm" name="password_confirmation" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`;
}

// Copies the token from the link's fragment into the form, then drops it from the address bar.
const FILL_TOKEN = `var m=/token=([A-Za-z0-9_-]+)/.exec(location.hash);var t=document.getElementById('token');
if(m){t.value=m[1];history.replaceState(null,'',location.pathname);}
else if(!t.value){document.querySelector('form').outerHTML='<p class="error">This link is incomplete. Open the link from the email again, or ask for a new one in the app.</p>';}`;

/** The page behind the e-mailed reset link (server-rendered; works without the app). */
export default async function resetPageRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;

  app.get('/reset-password', async (_request, reply) => page(reply, 200, 'Set a new password', form(null), FILL_TOKEN));

  app.post('/reset-password', async (request, reply) => {
    const b = (
      typeof request.body === 'object' && request.body !== null && !Array.isArray(request.body) ? request.body : {}
    ) as Record<string, unknown>;
    const token = typeof b.token === 'string' ? b.token : '';
    const password = typeof b.password === 'string' ? b.password : '';
    const again = typeof b.password_confirmation === 'string' ? b.password_confirmation : '';
    const expired =
      'This link has expired or was already used. Ask for a new one in the HalVane app: Sign in › Forgot password?';
    if (!/^[A-Za-z0-9_-]{20,100}$/.test(token))
      return page(reply, 400, 'Link not valid', `<p class="error">${escape(expired)}</p>`);
    // Refill the token on a retry, since the fragment is gone from the address bar by then.
    const retry = (message: string) =>
      page(
        reply,
        422,
        'Set a new password',
        form(message),
        `document.getElementById('token').value=${JSON.stringify(token)};`,
      );
    if (password.length < PASSWORD_MIN) return retry(`Use at least ${PASSWORD_MIN} characters for your password.`);
    if (password.length > PASSWORD_MAX) return retry(`Your password can be at most ${PASSWORD_MAX} characters.`);
    if (password !== again) return retry('The passwords do not match.');
    const at = s.now().toISOString();
    const reset = await s.repos.residents.liveReset(sha256(token), at);
    if (!reset) return page(reply, 400, 'Link not valid', `<p class="error">${escape(expired)}</p>`);
    const done = await s.repos.residents.completeReset(
      reset.id,
      reset.resident_id,
      await hashPassword(password, s.scrypt),
      at,
    );
    if (!done) return page(reply, 400, 'Link not valid', `<p class="error">${escape(expired)}</p>`);
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your new password is set. Go back to the HalVane app and sign in with it. Other phones signed in to your account were signed out.</p>',
    );
  });
}
