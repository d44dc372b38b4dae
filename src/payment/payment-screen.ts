import { paymentHost } from '../config/settings';
import { h, hiddenHeading } from '../shell/dom';
import { commonHeader } from '../shell/header';
import type { Screen } from '../shell/screen';
import { subscribeStartUp, writeRemoteUrl } from '../shell/startup';

const pages = 'Payhost/PayHost/singlepayment/cardpayment/';

/**
 * A hosted payment screen: the header and the payment frame `myiframe`, which loads its hosted page
 * once per opening. The client passes the page nothing and learns nothing of the payment.
 */
export function paymentScreen(hostedPage: string): Screen {
  return (visit) => {
    const frame = visit.platform.webFrames('myiframe');

    function onDeviceReady(): void {
      writeRemoteUrl(visit);
    }

    // Runs after every load inside the frame, the hosted page's own moves included. It may fit the
    // frame's height but never sets its address again, so the page is loaded only once.
    function resizeIframe(): void {
      frame.fitHeight();
    }

    function onLoad(): void {
      subscribeStartUp(visit, onDeviceReady);
      frame.load(paymentHost + pages + hostedPage);
    }

    frame.onLoad(visit.live(resizeIframe));
    const element = h('section', { class: 'screen' }, commonHeader(visit, 'navigation'), h('div', { class: 'payment' }, hiddenHeading('Card payment'), frame.element));
    return { element, onLoad };
  };
}

export const paymentZA = paymentScreen('trovanapayment_ZA.php');
export const paymentZANo3d = paymentScreen('trovanapayment_ZA-no3d.php');
export const paymentKenyaUSD = paymentScreen('trovanapayment_KenyaUSD-no3d.php');
export const paymentKenyaKES = paymentScreen('trovanapayment_KenyaKES-no3d.php');
