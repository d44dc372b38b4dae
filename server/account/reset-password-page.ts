import { MAX_PASSWORD_LENGTH } from '../../rules/field-lengths.js';
import { APP_HEADER, APP_LOOK_STYLES, backToApp } from '../pages/app-look.js';
import { escapeHtml } from '../pages/escape-html.js';

/** Last path segment of the page; the form posts back to it. */
export const RESET_PAGE_NAME = 'reset-password';
export const RESET_STYLESHEET = 'reset-password.css';

/** The app, at the root of the server the mail's link names: the sign-in screen, or the home menu of a member signed in. */
export const APP_ADDRESS = '/';

export const DEAD_LINK_TEXT = 'This reset link has expired or has already been used. Ask for a new one in the app.';

function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${RESET_STYLESHEET}">
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
</head>
<body>
${APP_HEADER}
<main>
${content}
${backToApp(APP_ADDRESS)}
</main>
</body>
</html>
`;
}

export interface ResetForm {
  token: string;
  email: string;
  /** Why the last try was refused, shown above the form. */
  problem?: string | null;
}

export function resetFormPage({ token, email, problem }: ResetForm): string {
  const refusal = problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n` : '';
  // The token travels in the form, not in the address it posts to, so it stays out of request logs.
  return layout(
    'Trovana: set a new password',
    `<h1>Set a new password</h1>
<p>For the Trovana account ${escapeHtml(email)}.</p>
<p class="hint">At least 8 characters, at least 1 lower case, at least 1 upper case, at least 1 digit;
letters, digits and underscores only.</p>
${refusal}<form method="post" action="${RESET_PAGE_NAME}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
<label for="repeat">Repeat new password</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" maxlength="${MAX_PASSWORD_LENGTH}" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function passwordChangedPage(): string {
  return layout(
    'Trovana: password changed',
    `<h1>Password changed</h1>
<p>Your password has been changed. You can now sign in with it in the app.</p>`,
  );
}

export function deadLinkPage(): string {
  return layout(
    'Trovana: reset link no longer valid',
    `<h1>Reset link no longer valid</h1>
<p>${escapeHtml(DEAD_LINK_TEXT)}</p>`,
  );
}

export const RESET_STYLES = APP_LOOK_STYLES;
