import { eventService } from '../config/settings';
import type { ExtraHeaders, HttpReply } from '../platform/http';
import type { Platform } from '../platform/platform';
import { requestEnded, requestStarted } from '../shell/loading';
import { reloadGuard } from '../shell/reload-guard';
import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';
import { chainMessages } from './chain-messages';
import { genericPostBody, logonBody, panicBody, type ExtraInfoEntry } from './event-bodies';
import { dropKeptReport, keepConfirmedReport, updateKeptReport, type KeptReport, type Progress } from './kept-report';
import { idempotencyHeaders, type KeyedStep } from './report-key';
import type { Report } from './report';
import { markReportInFlight, reportInFlight } from './reports-in-flight';

/** The `UserID` of a refused logon. */
export const refusedUserId = '00000000-0000-0000-0000-000000000000';

export { chainMessages } from './chain-messages';

/** One event to report: its kind, the position of the fix it was asked at, and its extra information. */

export interface ServiceAccount {
  readonly id: string;
  readonly userPart: string;
  readonly password: string;
}

type LogonOutcome = { kind: 'accepted'; token: string } | { kind: 'refused' } | { kind: 'failed' } | { kind: 'unreadable' };

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The logon reply's `LogonResult` holds the token record as JSON text; the record's `UserID` says
 * whether the service account was let in. The record goes back to the service re-serialised.
 */
export function logonOutcome(reply: HttpReply | null): LogonOutcome {
  if (reply === null || reply.status < 200 || reply.status > 299) return { kind: 'failed' };
  const body = parseJson(reply.body);
  if (body === undefined) return { kind: 'failed' };
  const result = isObject(body) ? body.LogonResult : undefined;
  const record = typeof result === 'string' ? parseJson(result) : undefined;
  if (!isObject(record) || typeof record.UserID !== 'string') return { kind: 'unreadable' };
  if (record.UserID === refusedUserId) return { kind: 'refused' };
  return { kind: 'accepted', token: JSON.stringify(record) };
}

/**
 * The number of the raised event, or null when the event was not raised: a 404, no reply, a body
 * that is not JSON, or a reply without a usable `PanicResult`. Other statuses still count when the
 * body names the event.
 */
export function raisedEvent(reply: HttpReply | null): string | number | null {
  if (reply === null || reply.status === 404) return null;
  const body = parseJson(reply.body);
  const result = isObject(body) ? body.PanicResult : undefined;
  if (typeof result === 'string' && result !== '') return result;
  if (typeof result === 'number' && Number.isSafeInteger(result)) return result;
  return null;
}

/** The loading overlay's rule around a report's logon and Panic, where a screen has asked for it. */
interface OverlayRule {
  started(): void;
  ended(): void;
}

const noOverlay: OverlayRule = { started() {}, ended() {} };

/**
 * Runs a kept report from where it got to: Logon → Panic → GenericPost, or GenericPost alone once the
 * event's number is known. The kept report follows each step, so that a launch after a reload or a
 * close finishes what this one could not; it is forgotten once the outcome has been told and the
 * service has answered the extra information. The token record stays in memory for the run that got
 * it: it is a credential of the service account.
 */
async function runReport(platform: Platform, account: ServiceAccount, start: KeptReport, overlay: OverlayRule): Promise<void> {
  const { store } = platform;
  // Never aborted: no screen move may cut a report short.
  const reportSignal = new AbortController().signal;
  const pageOrigin = globalThis.location?.origin;
  // A request that cannot even be made counts as one without a reply.
  const post = async (operation: string, body: string, headers?: ExtraHeaders): Promise<HttpReply | null> => {
    try {
      return await platform.jsonHttp.postJson(eventService + operation, body, reportSignal, headers);
    } catch {
      return null;
    }
  };
  const keyed = (step: KeyedStep) => idempotencyHeaders(eventService, pageOrigin, start.key, step);

  let report = start;
  const advance = (progress: Progress) => {
    report = { ...report, progress };
    updateKeptReport(store, report);
  };
  // Whether the member has been told the outcome, by this launch or an earlier one.
  let told = 'told' in start.progress && start.progress.told;
  let attachAnswered = false;
  const over = () => dropKeptReport(store, start.key);
  const tell = (message: string) => {
    told = true;
    platform.alert(message);
  };
  // The extra information's request, which a reload must not cut either.
  let attaching: Promise<unknown> = Promise.resolve();

  function GenericPost(event: string | number, extraInfo: readonly ExtraInfoEntry[]): void {
    advance({ stage: 'attached', event, told });
    attaching = post('GenericPost', genericPostBody(event, extraInfo), keyed('generic')).then((reply) => {
      // Whatever the status, the service has it; with no reply at all the next launch sends it again.
      if (reply === null) return;
      attachAnswered = true;
      if (told) over();
    });
  }

  async function logOn(): Promise<LogonOutcome> {
    // Older builds kept the token record in the clear.
    keyStore(store).remove('Token');
    return logonOutcome(await post('Logon', logonBody(account.id, account.userPart, account.password)));
  }

  /** The number of the raised event, or null when there is none (the member has been told so). */
  async function LogonHandler(outcome: LogonOutcome): Promise<string | number | null> {
    if (outcome.kind === 'accepted') return Panic(outcome.token);
    tell(logonMessages[outcome.kind]);
    return null;
  }

  async function Panic(token: string): Promise<string | number | null> {
    advance({ stage: 'panic-sent' });
    const body = panicBody({ Token: token, PanicID: report.kind, GPSx: report.latitude, GPSy: report.longitude });
    return PanicHandler(raisedEvent(await post('Panic', body, keyed('panic'))));
  }

  function PanicHandler(event: string | number | null): string | number | null {
    if (event === null) tell(chainMessages.notSent);
    else advance({ stage: 'raised', event, told: false });
    return event;
  }

  markReportInFlight(platform, true);
  // A Reload of the update notice waits until the report and its last request have ended.
  const letReload = reloadGuard(platform).hold();
  overlay.started();
  try {
    const event = 'event' in start.progress ? start.progress.event : await LogonHandler(await logOn());
    if (event === null) return over();
    // The extra information leaves before the member is told, so that it does not wait on the alert.
    GenericPost(event, report.extraInfo);
    if (!told) {
      tell(chainMessages.sent);
      advance({ stage: 'attached', event, told });
    }
    if (attachAnswered) over();
  } catch {
    // Whatever went wrong, the member must not be left thinking help is on its way.
    if (!told) tell(chainMessages.notSent);
    over();
  } finally {
    markReportInFlight(platform, false);
    overlay.ended();
    void attaching.finally(letReload);
  }
}

const logonMessages = {
  refused: chainMessages.logonRefused,
  failed: chainMessages.logonFailed,
  // A reply that holds no token record is a logon that did not happen either.
  unreadable: chainMessages.notSent,
} as const;

/**
 * The report chain of a screen: Logon → Panic → GenericPost. A confirmed report belongs to the member,
 * not to the screen it was asked on: leaving the screen cancels none of its requests, and its one
 * outcome alert shows on whatever screen is up by then. Only the overlay stays the screen's, so a
 * report never hides another screen's overlay. One report runs at a time; a request that comes while
 * one is in flight is dropped without a word, since the member is already being helped and two chains
 * would interleave. From the moment it starts the report is kept on the phone (see `runReport`).
 */
export function reportChain(visit: Visit) {
  const { platform } = visit;
  const overlay: OverlayRule = { started: () => requestStarted(visit), ended: () => requestEnded(visit) };

  async function Logon(account: ServiceAccount, report: Report | KeptReport): Promise<void> {
    if (reportInFlight(platform)) return;
    // A report kept the moment the member confirmed it goes on as kept; any other is kept now.
    const kept = 'progress' in report ? report : keepConfirmedReport(platform.store, report);
    await runReport(platform, account, kept, overlay);
  }

  return { Logon };
}

export type ReportChain = ReturnType<typeof reportChain>;

/**
 * Finishes a report an earlier launch kept, from where it got to, with no overlay: no screen of this
 * launch asked for it. Nothing happens while a report is in flight.
 */
export function resumeReport(platform: Platform, account: ServiceAccount, kept: KeptReport): Promise<void> {
  if (reportInFlight(platform)) return Promise.resolve();
  return runReport(platform, account, kept, noOverlay);
}
