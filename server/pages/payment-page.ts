/** What one hosted payment page is for; every value is fixed text of ours, never input. */
export interface PaymentPage {
  /** File name without ".php"; also the page's data-payment-page value. */
  name: string;
  region: 'South Africa' | 'Kenya';
  threeDSecure: boolean;
  currency: string;
}

export const PAYMENT_STYLESHEET = 'payment.css';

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
</main>
</body>
</html>
`;
}

function heading(page: PaymentPage): string {
  const secure = page.threeDSecure ? 'with 3D Secure' : 'without 3D Secure';
  return `${page.region} card payment, ${secure}, in ${page.currency}`;
}

export function paymentFormPage(page: PaymentPage): string {
  // The form posts back to this same page; the fields are plain text boxes with
  // autocomplete off, as nothing here should invite a browser to keep a card.
  return layout(
    page,
    `Trovana card payment: ${heading(page)}`,
    `<h1>${heading(page)}</h1>
<p>This is a demonstration page: no card is charged.</p>
<form method="post" action="${page.name}.php" autocomplete="off">
<label for="card-number">Card number</label>
<input id="card-number" name="cardnumber" inputmode="numeric" maxlength="23">
<label for="card-expiry">Expiry (MM/YY)</label>
<input id="card-expiry" name="expiry" inputmode="numeric" maxlength="5">
<label for="card-cvv">CVV</label>
<input id="card-cvv" name="cvv" inputmode="numeric" maxlength="4">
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

// The app's own look: its colours, rem sizes that follow the browser's text size, 44 px controls,
// borders and focus ring of at least 3:1.
export const PAYMENT_STYLES = `:root { font: 100%/1.45 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; color: #14213d; background: #ffffff; }
* { box-sizing: border-box; }
body { margin: 0; overflow-wrap: break-word; }
main { max-width: 34rem; margin: 0 auto; padding: 1.25rem 1rem 2rem; }
h1 { font-size: 1.35rem; margin: 0 0 1rem; }
p { margin: 0 0 1rem; color: #4a5568; }
form { display: grid; gap: 0.3rem; }
label { font-weight: 600; margin-top: 0.7rem; }
input { width: 100%; min-height: 2.75rem; font: inherit; color: inherit; padding: 0.625rem 0.75rem; border: 1px solid #5f6b7d; border-radius: 0.5rem; background: #ffffff; }
button { margin-top: 1.25rem; min-height: 3rem; font: inherit; font-weight: 600; padding: 0.5rem 1rem; border: 1px solid #14213d; border-radius: 0.5rem; background: #14213d; color: #ffffff; cursor: pointer; }
input:focus, button:focus-visible { outline: 3px solid #1d4ed8; outline-offset: 2px; }
`;
