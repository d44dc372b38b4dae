import { readFormBody } from '../http/form-body.js';
import { sendHtml } from '../http/reply.js';
import type { RequestContext, Route } from '../http/router.js';
import {
  PAYMENT_STYLES,
  PAYMENT_STYLESHEET,
  paymentDonePage,
  paymentFormPage,
  type PaymentPage,
} from './payment-page.js';
import { cardEntries, cardProblems } from './payment-card.js';
import { stylesheetRoute } from '../pages/stylesheet-route.js';

export const PAYMENT_DIR = '/Payhost/PayHost/singlepayment/cardpayment/';

const ZAR = 'South African rand (ZAR)';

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
      POST: async ({ req, res }: RequestContext) => {
        // The card is checked as a payment host would before charging it, then dropped: it is
        // neither stored nor logged. A refused card comes back in the form with what is wrong, as
        // a page like any other (an error status would log an error in the app's frame).
        const entries = cardEntries(await readFormBody(req));
        const problems = cardProblems(entries, new Date());
        if (problems.length > 0) sendHtml(res, 200, paymentFormPage(page, { entries, problems }));
        else sendHtml(res, 200, paymentDonePage(page));
      },
    },
  };
}

export const paymentPageRoutes: readonly Route[] = [
  ...paymentPages.map(pageRoute),
  stylesheetRoute(`${PAYMENT_DIR}${PAYMENT_STYLESHEET}`, PAYMENT_STYLES),
];
