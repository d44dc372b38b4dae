import { sessionCookie } from '../http/cookies.js';
import { readFormBody } from '../http/form-body.js';
import { sendJson } from '../http/reply.js';
import { cameOverHttps } from '../http/request-scheme.js';
import type { RequestContext, Route } from '../http/router.js';
import { endSession, sessionCookieName, sessionTokenOf } from './sessions.js';
import { writeTransaction } from '../storage/write-transaction.js';

export const LOGOUT_PATH = '/quenmarinsuranceserver/login/logout_trovana.php';

/**
 * Ends the session of the request's cookie on the server, so that a copy of the cookie stops
 * working too, and tells the browser to drop it. A POST like every state change, so that the origin
 * check applies; without a session it answers the same.
 */
async function signOut({ req, res, db, settings }: RequestContext): Promise<void> {
  await readFormBody(req);
  const token = sessionTokenOf(req, db);
  if (token) await writeTransaction(db, (tx) => endSession(tx, token));
  res.setHeader(
    'Set-Cookie',
    sessionCookie(sessionCookieName(db), '', { maxAgeSeconds: 0, secure: settings.secureCookies || cameOverHttps(req, settings) }),
  );
  sendJson(res, 200, { status: 'success' });
}

export const logoutRoute: Route = { path: LOGOUT_PATH, methods: { POST: signOut } };
