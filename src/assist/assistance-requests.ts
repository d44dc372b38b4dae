import { callCentre, callCentreKE, serviceAccount } from '../config/settings';
import type { Fix } from '../platform/position';
import { decimalText } from '../../rules/coordinates';
import { closeLoading, openLoading } from '../shell/loading';
import { showAlert } from '../shell/dialogs';
import type { ScreenName } from '../shell/screen-names';
import { keyStore } from '../shell/store-keys';
import { callCentreNumber } from '../shell/telephone-link';
import type { Visit } from '../shell/visit';
import { eventKinds } from '../../rules/event-kinds';
import { ExtraInfoKVP } from './extra-info';
import { cellDeviceType, defaultFix, errorText, locationMessages, lookUpAddress, storeFix } from './location';
import { notVerified, validateUser } from './member-gate';
import { chainMessages } from './chain-messages';
import { keepConfirmedReport } from './kept-report';
import type { ReportChain } from './report-chain';
import { reportInFlight } from './reports-in-flight';

interface RequestKind {
  readonly eventKind: string;
  readonly question: string;
  readonly cover: ScreenName;
}

export const requestKinds = {
  medical: {
    eventKind: eventKinds.medical,
    question: 'Click OK to request medical assistance or click cancel to view more info on this service.',
    cover: 'medicalcover',
  },
  roadside: {
    eventKind: eventKinds.roadside,
    question: 'Click OK to request roadside assistance or click cancel to view more info on this service.',
    cover: 'roadsidecover',
  },
  home: {
    eventKind: eventKinds.home,
    question: 'Click OK to request home assistance or click cancel to view more info on this service.',
    cover: 'homeassistcover',
  },
  legal: {
    eventKind: eventKinds.legal,
    question: 'Click OK to request legal assistance or click cancel to view more info on this service.',
    cover: 'legalcover',
  },
} as const satisfies Record<string, RequestKind>;

/** What the member is told when a request cannot find where the member is, given the member's call centre. */
export const locationNotFoundFor = (number: string) =>
  number ? `Your location could not be found. The call centre can help: call ${number}.` : 'Your location could not be found. The call centre can help.';

/** As `locationNotFoundFor`, with the one number. */
export const locationNotFound = locationNotFoundFor(callCentre);

export interface AssistanceOptions {
  /**
   * Offers the call-centre link on the screen, once a request has ended because the member's
   * location could not be had; `false` takes the offer back as the next request starts.
   */
  offerCall?(shown: boolean): void;
}

/**
 * The assistance requests and the accident report, as operations of the screen that offers them.
 * A request takes a fix, finds its address, passes the member gate, asks the member and reports the
 * event; Cancel opens the information screen of its kind instead. A request never ends in silence
 * for want of a location: the member is told, and the call centre is offered instead.
 */
export function assistanceRequests(visit: Visit, options: AssistanceOptions = {}) {
  const store = keyStore(visit.platform.store);
  // The chain's code comes with the later screens' file, not in the first screen's: it is asked for
  // as a request starts (the page has most often fetched it by then), while the fix and the address
  // are found, so that it is here by the time the member confirms.
  let chain: Promise<ReportChain> | undefined;
  const loadChain = () =>
    (chain ??= import('../later').then(
      ({ reportChain }) => reportChain(visit),
      (error: unknown) => {
        chain = undefined;
        throw error;
      },
    ));
  const offerCall = (shown: boolean) => options.offerCall?.(shown);

  /**
   * Ends a request whose location could not be had: tells the member, in the words of the device's
   * own location check where it has any, and offers the call centre.
   */
  function notFound(message: string = callCentreKE ? locationNotFoundFor(callCentreNumber(visit)) : locationNotFound): void {
    // A report confirmed meanwhile has the member's attention; this request ends without a trace.
    if (reportInFlight(visit.platform)) return;
    showAlert(visit, message);
    offerCall(true);
  }

  /** Takes a fix where the device's location allows one, then hands it to `onFix`. */
  function locate(onFix: (fix: Fix) => void): void {
    if (reportInFlight(visit.platform)) return;
    loadChain().catch(() => {
      // Tried again when the member confirms.
    });
    offerCall(false);
    const device = cellDeviceType(visit);
    const { position, locationSettings } = visit.platform;
    // Refused, unavailable or switched off: the position service answers with an error.
    const fixThen = () => position.currentFix(defaultFix).then(visit.live(onFix), visit.live(() => notFound()));
    if (device === 'Android') {
      fixThen();
    } else if (device === 'iPad' || device === 'iPhone') {
      locationSettings.servicesEnabled().then(
        visit.live((enabled: boolean) => {
          if (enabled) return void fixThen();
          store.set('GPSEnabled', 'N');
          notFound(locationMessages.iPhoneOff);
        }),
        visit.live((error: unknown) => {
          store.set('GPSEnabled', 'N');
          notFound(locationMessages.queryError + errorText(error));
        }),
      );
    } else {
      // No way to find the position of this device.
      notFound();
    }
  }

  function fixHandler(kind: RequestKind) {
    return async (fix: Fix): Promise<void> => {
      // A fix that answers while a report is in flight ends its request without a trace: the
      // report's overlay stays up and nothing it sends is overwritten.
      if (reportInFlight(visit.platform)) return;
      openLoading(visit);
      storeFix(visit, fix);
      const address = await lookUpAddress(visit, fix);
      if (visit.signal.aborted) return;
      // Another request may have been confirmed while this one waited for its address; the overlay
      // is that report's now.
      if (reportInFlight(visit.platform)) return;
      if (address === null) {
        store.set('GPSEnabled', 'N');
        closeLoading(visit);
        notFound();
        return;
      }
      store.set('gpsAddress', address);
      store.set('GPSEnabled', 'Y');
      if (!validateUser(visit, store)) return;
      const extraInfo = ExtraInfoKVP(store);
      closeLoading(visit);
      if (!visit.platform.question(kind.question)) {
        visit.open(kind.cover);
        return;
      }
      store.set('AssistType', kind.eventKind);
      // Kept on the phone from this moment, so that a reload or a close before it is sent loses nothing.
      const report = keepConfirmedReport(visit.platform.store, {
        kind: kind.eventKind,
        latitude: decimalText(fix.latitude),
        longitude: decimalText(fix.longitude),
        extraInfo,
      });
      // Without its code the report stays kept for the next launch, and the member is told now.
      void loadChain().then(
        (reportChain) => reportChain.Logon(serviceAccount, report),
        () => visit.platform.alert(chainMessages.notSent),
      );
    };
  }

  const successMedical = fixHandler(requestKinds.medical);
  const successRoadSide = fixHandler(requestKinds.roadside);
  const successHome = fixHandler(requestKinds.home);
  const successLegal = fixHandler(requestKinds.legal);

  function selectAccidentReport(): void {
    if (store.get('verified') !== 'Y') {
      showAlert(visit, notVerified);
      visit.replace('login');
      return;
    }
    visit.replace('accidentreport');
  }

  return {
    medicalAssistance: () => locate(successMedical),
    roadsideAssistance: () => locate(successRoadSide),
    homeAssistance: () => locate(successHome),
    legalAssistance: () => locate(successLegal),
    selectAccidentReport,
  };
}

export type AssistanceRequests = ReturnType<typeof assistanceRequests>;
