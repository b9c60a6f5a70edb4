/*
 * Builds the route table for the health check, the account page with its credit form, and the
 * device sign-in. The handlers share one DeviceAttempts and one NonceBook, created when
 * deviceRoutes runs and reached through closure. A sign-in runs start, then the page's GET and
 * POST, then exchange, and every step finds the attempt by the code that start returned. The
 * browser steps answer with HTML pages, while the app's steps answer JSON or throw HttpError.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHALLENGE_RE, identityProof } from '../../src/ostrelService/identity';
import { relayNames } from './config';
import type { ServiceContext } from './context';
import { DeviceAttempts, NonceBook, TOKEN_RE } from './device';
import { HttpError, readForm, readJson, redirect, SMALL_BODY, sendHtml, sendJson } from './http';
import { devicePage, homePage, messagePage } from './pages';
import type { Handler, Route } from './router';
import { normaliseEmail, UNITS_PER_CREDIT } from './store';

/**
 * Health, the service's own pages, and the device sign-in: the app starts an attempt with a PKCE
 * challenge, a person approves it on the page it opens, and the app's poll with the verifier gets
 * the session once.
 */
export function deviceRoutes(ctx: ServiceContext): Route[] {
  const { store } = ctx;
  const attempts = new DeviceAttempts(ctx.now);
  const nonces = new NonceBook(ctx.now);

  const origin = (req: IncomingMessage) => ctx.cfg.origin ?? `http://${req.headers.host}`;

  /** The page of an attempt as it stands: the approval form, or why there is none. */
  const attemptPage = (res: ServerResponse, code: string) => {
    // The two early returns leave only an attempt still waiting for approval, which the non-null
    // assertion on pageNonce further down relies on.
    const state = attempts.state(code);
    if (state === 'gone') {
      return sendHtml(
        res,
        410,
        messagePage(
          'Sign-in link expired',
          'This sign-in link has expired or was already used. Start again from Zizuze ZE.',
        ),
      );
    }
    if (state === 'approved') {
      return sendHtml(
        res,
        200,
        messagePage('Already approved', 'Zizuze ZE is finishing the sign-in. You can close this page.'),
      );
    }
    sendHtml(res, 200, devicePage(code, attempts.pageNonce(code)!));
  };

  /** The approval form again, with a fresh nonce and what was wrong. */
  const formAgain = (res: ServerResponse, status: number, code: string, error: string) =>
    sendHtml(res, status, devicePage(code, attempts.pageNonce(code)!, error));

  // With a challenge, the health check also proves this is the stand-in of the core's own install.
  const health: Handler = ({ res, url }) => {
    // A malformed challenge is treated like a missing one: the reply is a plain ok without a
    // proof, not an error.
    const challenge = url.searchParams.get('challenge');
    if (challenge === null || !CHALLENGE_RE.test(challenge)) return sendJson(res, 200, { ok: true });
    sendJson(res, 200, { ok: true, proof: identityProof(ctx.identity, challenge) });
  };

  const home: Handler = ({ res }) =>
    sendHtml(res, 200, homePage(store.list(), nonces.issue(), relayNames(ctx.cfg)));

  const addCredits: Handler = async ({ req, res }) => {
    const form = await readForm(req, SMALL_BODY);
    // A form without the field passes '' here and so meets the same check as one with a wrong
    // nonce.
    if (!nonces.take(form.get('nonce') ?? '')) {
      return sendHtml(res, 403, messagePage('Page out of date', 'Reload the account page and try again.'));
    }
    const email = normaliseEmail(form.get('email') ?? '');
    if (!email || !store.get(email))
      return sendHtml(res, 404, messagePage('No such account', 'There is no account for that address.'));
    // The store is credited in units, hence the factor: one click adds ten credits.
    await store.addCredits(email, 10 * UNITS_PER_CREDIT);
    // The 303 makes the browser fetch the home page with GET, so reloading it does not post the
    // form again.
    redirect(res, '/');
  };

  const approve: Handler = async ({ req, res }) => {
    const form = await readForm(req, SMALL_BODY);
    const code = form.get('code') ?? '';
    const nonce = form.get('nonce') ?? '';
    const email = normaliseEmail(form.get('email') ?? '');
    // This comes before the address check because formAgain asks the attempt for a new nonce. An
    // expired code with a bad address therefore gets the 410 page, not a 400 form.
    if (attempts.state(code) === 'gone') return attemptPage(res, code);
    if (!email) return formAgain(res, 400, code, 'Enter a valid e-mail address.');
    const r = attempts.approve(code, nonce, email);
    // attemptPage reads the state afresh and picks the matching page, so both outcomes share one
    // call.
    if (r === 'gone' || r === 'already') return attemptPage(res, code);
    if (r === 'bad-nonce') {
      return formAgain(res, 403, code, 'This form was out of date. Check the address and approve again.');
    }
    // Runs only once the approval was accepted, so a refused or outdated form leaves the accounts
    // untouched.
    await store.ensure(email, 'email');
    sendHtml(
      res,
      200,
      messagePage('Zizuze ZE is connected', 'You can close this page and return to Zizuze ZE.'),
    );
  };

  const start: Handler = async ({ req, res }) => {
    const body = await readJson(req, SMALL_BODY);
    const challenge = body.challenge;
    // A SHA-256 digest has 256 bits and base64url carries 6 per character, so 43 characters hold
    // it without padding.
    if (typeof challenge !== 'string' || !TOKEN_RE.test(challenge)) {
      throw new HttpError(
        400,
        'The challenge must be the base64url SHA-256 digest of the verifier (43 characters).',
      );
    }
    // Node leaves remoteAddress undefined once the socket is gone; '' then stands in for it.
    const code = attempts.start(challenge, req.socket.remoteAddress ?? '');
    sendJson(res, 200, { code, url: `${origin(req)}/device?code=${code}` });
  };

  const exchange: Handler = async ({ req, res }) => {
    const body = await readJson(req, SMALL_BODY);
    const { code, verifier } = body;
    if (typeof code !== 'string' || typeof verifier !== 'string') {
      throw new HttpError(400, 'Send the code and the verifier of the sign-in attempt.');
    }
    // The app polls this route: 202 means ask again, while 410 and 400 are thrown as errors.
    const r = attempts.exchange(code, verifier);
    switch (r.kind) {
      case 'gone':
        throw new HttpError(410, 'This sign-in attempt has expired or was already used. Sign in again.');
      case 'bad-verifier':
        throw new HttpError(400, 'The verifier does not match this sign-in attempt.');
      case 'pending':
        return sendJson(res, 202, { pending: true });
      case 'approved': {
        // The address comes from the approved attempt, never from the request body, so the app
        // cannot choose whose session it gets.
        const session = await store.createSession(r.email);
        ctx.log('signed in a device');
        return sendJson(res, 200, { session });
      }
    }
  };

  // HEAD can share the health handler because Node drops the body of a reply to HEAD.
  return [
    { method: 'GET', path: '/health', handle: health },
    { method: 'HEAD', path: '/health', handle: health },
    { method: 'GET', path: '/', handle: home },
    { method: 'POST', path: '/dev/add-credits', handle: addCredits },
    {
      method: 'GET',
      path: '/device',
      handle: ({ res, url }) => attemptPage(res, url.searchParams.get('code') ?? ''),
    },
    { method: 'POST', path: '/device', handle: approve },
    { method: 'POST', path: '/api/device/start', handle: start },
    { method: 'POST', path: '/api/device/exchange', handle: exchange },
  ];
}
