import { eventService } from '../config/settings';
import type { HttpReply } from '../platform/http';
import type { Platform } from '../platform/platform';
import { requestEnded, requestStarted } from '../shell/loading';
import { reloadGuard } from '../shell/reload-guard';
import { keyStore } from '../shell/store-keys';
import type { Visit } from '../shell/visit';
import { genericPostBody, logonBody, panicBody, type ExtraInfoEntry } from './event-bodies';

/** The `UserID` of a refused logon. */
export const refusedUserId = '00000000-0000-0000-0000-000000000000';

export const chainMessages = {
  logonRefused: 'Login was unsuccessful, please try again',
  logonFailed: 'Login was unsuccessful, please try again1',
  sent: 'Alert Sent Successfully',
  notSent: 'Alert could not be sent, please try again',
} as const;

/** One event to report: its kind, the position of the fix it was asked at, and its extra information. */
export interface Report {
  readonly kind: string;
  readonly latitude: string;
  readonly longitude: string;
  readonly extraInfo: readonly ExtraInfoEntry[];
}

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

/** Platforms with a report in flight: one report at a time, whichever screen started it. */
const reporting = new WeakSet<Platform>();

/**
 * The report chain: Logon → Panic → GenericPost. A confirmed report belongs to the member, not to the
 * screen it was asked on: leaving the screen cancels none of its requests, and its one outcome alert
 * shows on whatever screen is up by then. Only the overlay stays the screen's, so a report never
 * hides another screen's overlay. One report runs at a time; a request that comes while one is in
 * flight is dropped without a word, since the member is already being helped and two chains would
 * interleave. The token record stays in memory for the chain that got it: it is a credential of the
 * service account.
 */
export function reportChain(visit: Visit) {
  const { platform } = visit;
  // Never aborted: no screen move may cut a report short.
  const reportSignal = new AbortController().signal;

  const post = (operation: string, body: string): Promise<HttpReply | null> =>
    platform.jsonHttp.postJson(eventService + operation, body, reportSignal).catch(() => null);
  // Whether the running report has given its outcome alert.
  let told = false;
  // The running report's last request, which a reload must not cut either.
  let lastRequest: Promise<unknown> = Promise.resolve();
  const tell = (message: string) => {
    told = true;
    platform.alert(message);
  };

  async function Logon(account: ServiceAccount, report: Report): Promise<void> {
    if (reporting.has(platform)) return;
    reporting.add(platform);
    told = false;
    lastRequest = Promise.resolve();
    // A Reload of the update notice waits until the report and its last request have ended.
    const letReload = reloadGuard(platform).hold();
    requestStarted(visit);
    try {
      // Older builds kept the token record in the clear.
      keyStore(platform.store).remove('Token');
      const outcome = logonOutcome(await post('Logon', logonBody(account.id, account.userPart, account.password)));
      await LogonHandler(outcome, report);
    } catch {
      // Whatever went wrong, the member must not be left thinking help is on its way.
      if (!told) tell(chainMessages.notSent);
    } finally {
      reporting.delete(platform);
      requestEnded(visit);
      void lastRequest.finally(letReload);
    }
  }

  async function LogonHandler(outcome: LogonOutcome, report: Report): Promise<void> {
    if (outcome.kind === 'refused') tell(chainMessages.logonRefused);
    else if (outcome.kind === 'failed') tell(chainMessages.logonFailed);
    // A reply that holds no token record is a logon that did not happen either.
    else if (outcome.kind === 'unreadable') tell(chainMessages.notSent);
    else await Panic(outcome.token, report);
  }

  async function Panic(token: string, report: Report): Promise<void> {
    const body = panicBody({ Token: token, PanicID: report.kind, GPSx: report.latitude, GPSy: report.longitude });
    PanicHandler(raisedEvent(await post('Panic', body)), report);
  }

  function PanicHandler(event: string | number | null, report: Report): void {
    if (event === null) return tell(chainMessages.notSent);
    tell(chainMessages.sent);
    GenericPost(event, report.extraInfo);
  }

  function GenericPost(panicId: string | number, extraInfo: readonly ExtraInfoEntry[]): void {
    // Its reply changes nothing: the event is raised either way.
    lastRequest = post('GenericPost', genericPostBody(panicId, extraInfo));
  }

  return {
    Logon,
    /** Whether a report is between its logon and the handling of its Panic reply, on any screen. */
    inFlight: () => reporting.has(platform),
  };
}

export type ReportChain = ReturnType<typeof reportChain>;
