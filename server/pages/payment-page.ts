/** What one hosted payment page is for; every value is fixed text of ours, never input. */
export interface PaymentPage {
  /** File name without ".php"; also the page's data-payment-page value. */
  name: string;
  region: 'South Africa' | 'Kenya';
  threeDSecure: boolean;
  currency: string;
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
