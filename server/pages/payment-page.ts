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

export const PAYMENT_STYLES = `body { margin: 0; font-family: system-ui, sans-serif; color: #1b1b1b; background: #fff; }
main { max-width: 28rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.25rem; }
form { display: grid; gap: 0.4rem; }
input { font: inherit; padding: 0.5rem; border: 1px solid #888; border-radius: 4px; }
button { margin-top: 0.8rem; font: inherit; padding: 0.6rem; border: 0; border-radius: 4px; background: #0b5394; color: #fff; }
`;
