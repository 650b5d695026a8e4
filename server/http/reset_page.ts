/*
 * Serves the password reset form and takes its submission, as whole HTML pages built from strings.
 * The GET route checks the token's shape and puts it into a hidden field; the POST route reads it
 * back from the body, compares the two passwords and asks the accounts to make the change. Every
 * answer written here goes through send, which wraps the body in the page and sets the headers.
 * Text that comes from a request or an error must pass through escapeHtml on the way.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from '../accounts/index';
import { ServiceError } from '../errors';
import { fromServiceError } from './api_errors';

// The page a mailed reset link opens: a plain server-rendered form that works without the app.

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;

function escapeHtml(text: string): string {
  // Turns each special character into its decimal reference, so a double quote becomes &#34;. It
  // is one pass over the input, so the ampersands it writes are not escaped again. Covering both
  // quotes makes the result fit for attribute values as well as text.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The body is inserted as it is, so callers must escape whatever they put into it.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your Password</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;padding:24px;display:flex;justify-content:center}
main{max-width:360px;width:100%}h1{font-size:18px}label{display:block;margin:12px 0 4px;font-size:14px}
input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin-top:16px;width:100%;padding:12px;font-size:16px}.error{color:#d32f2f}
</style></head><body><main><h1>Reset your Password</h1>
${body}
</main></body></html>`;
}

/**
 * The hidden field carries the token into the POST body, since the form's action has no query. An
 * error, when given, is shown above the fields.
 */
function form(token: string, error?: string): string {
  return `${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" minlength="6" autocomplete="new-password" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" minlength="6" autocomplete="new-password" required>
<button type="submit">Set new password</button>
</form>`;
}

/**
 * The policy here replaces the server-wide one: it has to allow the inline style element of the
 * page and a form post to this server, and blocks scripts through default-src.
 */
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return (
    reply
      .code(status)
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      // The token is in the address; it must not travel on in a Referer header.
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Content-Type-Options', 'nosniff')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .send(page(body))
  );
}

const BAD_LINK = 'This password reset link is not valid. Ask for a new one in the app.';

export async function registerResetPage(app: FastifyInstance, accounts: Accounts): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => {
        // When a field is repeated the last one wins: 'token=a&token=b' gives the token 'b'.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get<{ Querystring: { token?: string } }>('/reset-password', async (req, reply) => {
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      // A missing or repeated parameter has become the empty string, which the pattern refuses
      // because it needs at least one character.
      if (!TOKEN_PATTERN.test(token))
        return send(reply, 400, `<p class="error" role="alert">${BAD_LINK}</p>`);
      return send(reply, 200, form(token));
    });

    scope.post('/reset-password', async (req, reply) => {
      const fields = (req.body ?? {}) as Record<string, unknown>;
      // Another content type, such as JSON, can bring values that are not strings; they count as
      // empty.
      const text = (name: string) => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
      const token = text('token');
      if (!TOKEN_PATTERN.test(token))
        return send(reply, 400, `<p class="error" role="alert">${BAD_LINK}</p>`);
      // Compared before the accounts are asked, so a typing slip leaves the link untouched and the
      // form comes back with the same token.
      if (text('password') !== text('confirm'))
        return send(reply, 400, form(token, 'The two passwords do not match.'));
      try {
        await accounts.confirmPasswordReset(token, text('password'));
      } catch (error) {
        // Unexpected errors go on to the server's error handling rather than showing their message
        // on the page.
        if (!(error instanceof ServiceError)) throw error;
        // A bad password may be tried again with the same link; a used or expired link may not.
        const again = error.code === 'weak-password' || error.code === 'invalid-password';
        const body = again
          ? form(token, error.message)
          : `<p class="error" role="alert">${escapeHtml(error.message)}</p>`;
        return send(reply, fromServiceError(error).status, body);
      }
      return send(
        reply,
        200,
        '<p role="status">Your password has been changed. Sign in to Vornakreel with your new password.</p>',
      );
    });
  });
}
