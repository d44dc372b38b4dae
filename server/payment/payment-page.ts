import type { CardEntries, CardField, CardProblems } from './payment-card.js';
import { APP_LOOK_STYLES, backToApp } from '../pages/app-look.js';
import { escapeHtml } from '../pages/escape-html.js';

/** What one hosted payment page is for; every value is fixed text of ours, never input. */
export interface PaymentPage {
  /** File name without ".php"; also the page's data-payment-page value. */
  name: string;
  region: 'South Africa' | 'Kenya';
  threeDSecure: boolean;
  currency: string;
}

export const PAYMENT_STYLESHEET = 'payment.css';

/** Where "Back to the app" leads: the app's home menu, in the whole window rather than the frame. */
export const APP_HOME = '/#navigation';

function layout(page: PaymentPage, title: string, content: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${PAYMENT_STYLESHEET}">
</head>
<body data-payment-page="${page.name}">
<main>
${content}
${backToApp(APP_HOME, true)}
</main>
</body>
</html>
`;
}

function heading(page: PaymentPage): string {
  const secure = page.threeDSecure ? 'with 3D Secure' : 'without 3D Secure';
  return `${page.region} card payment, ${secure}, in ${page.currency}`;
}

interface Box {
  readonly id: string;
  readonly name: CardField;
  readonly label: string;
  readonly maxLength: number;
}

const boxes: readonly Box[] = [
  { id: 'card-number', name: 'cardnumber', label: 'Card number', maxLength: 23 },
  { id: 'card-expiry', name: 'expiry', label: 'Expiry (MM/YY)', maxLength: 7 },
  { id: 'card-cvv', name: 'cvv', label: 'CVV', maxLength: 4 },
];

/** A refused card: what was typed, and what is wrong with it. */
export interface RefusedCard {
  readonly entries: CardEntries;
  readonly problems: CardProblems;
}

function box(field: Box, refused: RefusedCard | undefined): string {
  const problem = refused?.problems.find(([name]) => name === field.name)?.[1];
  // The security code is never written back into a page; the card number and expiry are, to fix them.
  const kept = refused && field.name !== 'cvv' ? refused.entries[field.name] : '';
  const value = kept ? ` value="${escapeHtml(kept)}"` : '';
  const invalid = problem ? ` aria-invalid="true" aria-describedby="${field.id}-problem"` : '';
  const note = problem ? `\n<p class="field-problem" id="${field.id}-problem">${escapeHtml(problem)}</p>` : '';
  return `<label for="${field.id}">${field.label}</label>
<input id="${field.id}" name="${field.name}" inputmode="numeric" autocomplete="off" maxlength="${field.maxLength}" aria-required="true"${value}${invalid}>${note}`;
}

function problemList(refused: RefusedCard | undefined): string {
  if (!refused || refused.problems.length === 0) return '';
  const items = refused.problems
    .map(([name, message]) => `<li><a href="#${boxes.find((b) => b.name === name)?.id}">${escapeHtml(message)}</a></li>`)
    .join('\n');
  return `<div class="problem" role="alert">
<p>The payment did not go through. Please check the card details:</p>
<ul>
${items}
</ul>
</div>
`;
}

/**
 * The card form. It posts back to this same page, which checks the card; the boxes keep autocomplete
 * off, as nothing here should invite a browser to keep a card. After a refused try, the problems
 * are listed above the form and each box says what is wrong with it.
 */
export function paymentFormPage(page: PaymentPage, refused?: RefusedCard): string {
  return layout(
    page,
    `${refused ? 'Check the card details: ' : ''}Trovana card payment: ${heading(page)}`,
    `<h1>${heading(page)}</h1>
<p class="hint">This is a demonstration page: no card is charged.</p>
${problemList(refused)}<form method="post" action="${page.name}.php" autocomplete="off" novalidate>
${boxes.map((field) => box(field, refused)).join('\n')}
<button type="submit">Pay</button>
</form>`,
  );
}

export function paymentDonePage(page: PaymentPage): string {
  return layout(
    page,
    `Trovana card payment complete: ${heading(page)}`,
    `<h1>${heading(page)}</h1>
<p>Demo payment complete: no card was charged.</p>`,
  );
}

export const PAYMENT_STYLES = APP_LOOK_STYLES;
