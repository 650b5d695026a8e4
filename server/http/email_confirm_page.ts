/*
 * Answers /confirm-email with a small HTML form in two steps. The GET checks only the shape of the
 * token and carries it over in a hidden field; the POST reads it back from the form body and hands
 * it to `confirmEmailChange`, which is where a used-up or unknown token can first be refused. Both
 * build their answers through `send`, which wraps a fragment in the page shell.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Accounts } from '../accounts/index';
import { ServiceError } from '../errors';
import { fromServiceError } from './api_errors';

// The page the mailed address-change link opens. Opening it only shows a button: the address
// changes on the press (a POST), so a mail scanner that follows links changes nothing.

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
const BAD_LINK = 'This confirmation link is not valid. Ask for a new one in the app.';

/**
 * Each matched character becomes a decimal reference, so a double quote turns into `&#34;`. Both
 * kinds of quote are covered because the result also goes into an attribute value.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `body` is inserted as it is, so callers must escape any outside text in it first. The page's own
 * address holds the token, and `no-referrer` keeps that address out of requests made from the
 * page.
 */
function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    )
    .send(`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Confirm your new address</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:24px;display:flex;justify-content:center}
main{max-width:360px;width:100%}h1{font-size:18px}button{margin-top:16px;width:100%;padding:12px;font-size:16px}
.error{color:#d32f2f}</style></head><body><main><h1>Confirm your new address</h1>
${body}
</main></body></html>`);
}

export async function registerEmailConfirmPage(app: FastifyInstance, accounts: Accounts): Promise<void> {
  await app.register(async (scope) => {
    // Fastify has no parser of its own for form posts and would answer 415 to the button press.
    // Registered inside this scope, it leaves the other routes as they are.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.get<{ Querystring: { token?: string } }>('/confirm-email', async (req, reply) => {
      const token = typeof req.query.token === 'string' ? req.query.token : '';
      // A repeated `token` parameter arrives as an array and was turned into '' above, which fails
      // here because the pattern wants at least one character.
      if (!TOKEN_PATTERN.test(token))
        return send(reply, 400, `<p class="error" role="alert">${BAD_LINK}</p>`);
      return send(
        reply,
        200,
        `<form method="post" action="/confirm-email"><input type="hidden" name="token" value="${escapeHtml(token)}">
<p>Press the button to use this address for your Vornakreel account from now on.</p>
<button type="submit">Confirm new address</button></form>`,
      );
    });
    scope.post('/confirm-email', async (req, reply) => {
      const fields = (req.body ?? {}) as Record<string, unknown>;
      const token = typeof fields.token === 'string' ? fields.token : '';
      if (!TOKEN_PATTERN.test(token))
        return send(reply, 400, `<p class="error" role="alert">${BAD_LINK}</p>`);
      try {
        const email = await accounts.changes.confirmEmailChange(token);
        return send(
          reply,
          200,
          `<p role="status">Your address is now ${escapeHtml(email)}. Sign in to Vornakreel with it from now on.</p>`,
        );
      } catch (error) {
        // Only service refusals have a message meant for the reader; an expired code, for example,
        // is shown with status 400. Other errors go on to Fastify's error handling.
        if (!(error instanceof ServiceError)) throw error;
        return send(
          reply,
          fromServiceError(error).status,
          `<p class="error" role="alert">${escapeHtml(error.message)}</p>`,
        );
      }
    });
  });
}
