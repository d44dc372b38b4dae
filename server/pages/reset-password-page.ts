/*
 * Builds the HTML of the password reset pages as strings: the form, the confirmation and the
 * notice for a dead link. All three go through layout, which escapes the title but inserts the
 * content as it stands, so token, email and problem have to be escaped before they reach it. The
 * form sends the token back as a hidden field beside the two password fields.
 */
import { MAX_PASSWORD_LENGTH } from '../../src/rules/field-lengths.js';
import { escapeHtml } from './escape-html.js';

/** Last path segment of the page; the form posts back to it. */
export const RESET_PAGE_NAME = 'reset-password';
/**
 * Relative, so the browser looks for it beside the page: a page at /x/reset-password asks for
 * /x/reset-password.css.
 */
export const RESET_STYLESHEET = 'reset-password.css';

export const DEAD_LINK_TEXT = 'This reset link has expired or has already been used. Ask for a new one in the app.';

/**
 * `content` must be finished HTML: escaping it here would show its tags as text.
 */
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
<main>
${content}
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
  // An empty string counts as no problem, like null and undefined, so no empty alert box appears.
  // The line break belongs to the paragraph and goes away with it.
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

/**
 * The classes hint and problem are written by resetFormPage, so a rename has to be made in both
 * places.
 */
export const RESET_STYLES = `body { margin: 0; font-family: system-ui, sans-serif; color: #1b1b1b; background: #fff; }
main { max-width: 28rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.25rem; }
.hint { color: #555; font-size: 0.9rem; }
.problem { padding: 0.5rem; border-left: 4px solid #b00020; background: #fdecee; }
form { display: grid; gap: 0.4rem; }
input { font: inherit; padding: 0.5rem; border: 1px solid #888; border-radius: 4px; }
button { margin-top: 0.8rem; font: inherit; padding: 0.6rem; border: 0; border-radius: 4px; background: #0b5394; color: #fff; }
`;
