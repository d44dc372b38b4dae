import { askOnScreen } from './dialogs';
import type { Visit } from './visit';

/**
 * The payment routing of the home menu: region, then 3D Secure (South Africa) or currency (Kenya).
 * Each handler tests only for answer 1; any other answer, a dismissal (0) included, takes the second
 * branch, so the routing always ends on one of the four payment screens, in the home menu's place.
 * The questions belong to the home menu: leaving it any other way (Back, the header, a launch) takes
 * the one still up with it.
 */
export function paymentRouting(visit: Visit) {
  function onConfirmRegion(answer: number): void {
    if (answer === 1) {
      askOnScreen(
        visit,
        'Please confirm if you are registered with 3D Secure, if you are unsure select No.',
        onConfirm3dSecure,
        '3D Secure',
        'No, Yes',
      );
    } else {
      askOnScreen(visit, 'Please confirm payment currency.', onConfirmCurrency, 'Currency', 'US Dollar, Kenyan Shilling');
    }
  }

  function onConfirm3dSecure(answer: number): void {
    visit.replace(answer === 1 ? 'payment-webframe-ZA-no3d' : 'payment-webframe-ZA');
  }

  function onConfirmCurrency(answer: number): void {
    visit.replace(answer === 1 ? 'payment-webframe-KenyaUSD' : 'payment-webframe-KenyaKES');
  }

  function my_function(): void {
    askOnScreen(visit, 'Please confirm your region.', onConfirmRegion, 'Region', 'South Africa, Kenya');
  }

  return { my_function, onConfirmRegion, onConfirm3dSecure, onConfirmCurrency };
}
