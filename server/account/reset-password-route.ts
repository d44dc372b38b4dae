/*
 * Serves the page behind a mailed reset link: GET shows the form for an open token, POST checks
 * the form and sets the password. Both look the token up first and answer one that is not open
 * with the same 410 page. Showing the form leaves the token open, and a refused password shows the
 * form again with the same token; a successful POST uses it up.
 */
import type { IncomingMessage } from 'node:http';
import { readFormBody } from '../http/form-body.js';
import { sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import { newPasswordProblem } from './new-password.js';
import { completePasswordReset, memberOfResetToken } from './password-reset.js';
import { hashPassword } from './password.js';
import {
  deadLinkPage,
  passwordChangedPage,
  RESET_PAGE_NAME,
  RESET_STYLES,
  RESET_STYLESHEET,
  resetFormPage,
} from './reset-password-page.js';
import { stylesheetRoute } from '../pages/stylesheet-route.js';

/**
 * The form's action and the stylesheet link are relative, so page and stylesheet must stay side by
 * side in this directory.
 */
const RESET_DIR = '/quenmarinsuranceserver/login/';
export const RESET_PASSWORD_PATH = `${RESET_DIR}${RESET_PAGE_NAME}`;

/** The address a reset mail links to. */
export function resetPageUrl(publicOrigin: string, token: string): string {
  // The path starts with a slash, so the origin must come without one at its end.
  return `${publicOrigin}${RESET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`;
}

function queryToken(req: IncomingMessage): string {
  const query = (req.url ?? '').split('?')[1] ?? '';
  return new URLSearchParams(query).get('token') ?? '';
}

// 410: the link once worked and never will again; it tells nothing about which of the two it was.
const sendDeadLink = (context: RequestContext) => sendHtml(context.res, 410, deadLinkPage());

async function showForm(context: RequestContext): Promise<void> {
  const token = queryToken(context.req);
  const member = await memberOfResetToken(context.db, token, Date.now());
  if (!member) return sendDeadLink(context);
  sendHtml(context.res, 200, resetFormPage({ token, email: member.email }));
}

async function setNewPassword(context: RequestContext): Promise<void> {
  const { req, res, db, settings } = context;
  const fields = await readFormBody(req);
  const token = fields.get('token') ?? '';
  const member = await memberOfResetToken(db, token, Date.now());
  if (!member) return sendDeadLink(context);

  const password = fields.get('password') ?? '';
  // The same rules as at registration, with the member's own address standing in for what was typed there.
  const problem =
    password !== (fields.get('repeat') ?? '') ? 'Passwords do not match.' : newPasswordProblem(password, member.email);
  if (problem !== null) return sendHtml(res, 422, resetFormPage({ token, email: member.email, problem }));

  // Made only now, so a dead link or a refused password costs no hash.
  const passwordHash = await hashPassword(password, settings.scryptCost);
  // The token is checked again with a fresh time: while the hash was made it may have expired or
  // been used by another request.
  if (!(await completePasswordReset(db, token, passwordHash, Date.now()))) return sendDeadLink(context);
  sendHtml(res, 200, passwordChangedPage());
}

export const resetPasswordRoutes: readonly Route[] = [
  { path: RESET_PASSWORD_PATH, methods: { GET: showForm, POST: setNewPassword } },
  stylesheetRoute(`${RESET_DIR}${RESET_STYLESHEET}`, RESET_STYLES),
];
