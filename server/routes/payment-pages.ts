/*
 * Serves the card payment pages and their stylesheet. Each entry in `paymentPages` becomes one
 * route: GET shows the form and POST shows the closing page, without a payment being made in
 * between. A new page therefore needs just another entry in the list.
 */
import { readFormBody } from '../http/form-body.js';
import { sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import {
  PAYMENT_STYLES,
  PAYMENT_STYLESHEET,
  paymentDonePage,
  paymentFormPage,
  type PaymentPage,
} from '../pages/payment-page.js';
import { stylesheetRoute } from './stylesheet.js';

export const PAYMENT_DIR = '/Payhost/PayHost/singlepayment/cardpayment/';

const ZAR = 'South African rand (ZAR)';

/**
 * `name` is also the last part of the address: `trovanapayment_ZA` is served at `PAYMENT_DIR` +
 * `trovanapayment_ZA.php`. Renaming an entry moves its page.
 */
export const paymentPages: readonly PaymentPage[] = [
  { name: 'trovanapayment_ZA', region: 'South Africa', threeDSecure: true, currency: ZAR },
  { name: 'trovanapayment_ZA-no3d', region: 'South Africa', threeDSecure: false, currency: ZAR },
  { name: 'trovanapayment_KenyaUSD-no3d', region: 'Kenya', threeDSecure: false, currency: 'US dollar (USD)' },
  { name: 'trovanapayment_KenyaKES-no3d', region: 'Kenya', threeDSecure: false, currency: 'Kenyan shilling (KES)' },
];

function pageRoute(page: PaymentPage): Route {
  return {
    path: `${PAYMENT_DIR}${page.name}.php`,
    methods: {
      GET: ({ res }) => sendHtml(res, 200, paymentFormPage(page)),
      // The await matters: if reading the body fails, the closing page is not sent.
      POST: async ({ req, res }: RequestContext) => {
        // The body is read only to check it is a proper form; the card fields
        // are dropped here and go nowhere.
        await readFormBody(req);
        sendHtml(res, 200, paymentDonePage(page));
      },
    },
  };
}

export const paymentPageRoutes: readonly Route[] = [
  ...paymentPages.map(pageRoute),
  stylesheetRoute(`${PAYMENT_DIR}${PAYMENT_STYLESHEET}`, PAYMENT_STYLES),
];
