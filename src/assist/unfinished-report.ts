import { serviceAccount } from '../config/settings';
import type { Platform } from '../platform/platform';
import { keptReportKey } from './kept-report';
import { isStale, readKeptReport } from './kept-report-reading';
import { chainMessages, resumeReport, type ServiceAccount } from './report-chain';

/**
 * Finishes the report an earlier launch kept and did not finish (the page reloaded or closed while it
 * was on its way): whatever it had not sent goes now, in the chain's order, and the member is told its
 * outcome as the chain tells it. A report confirmed more than a day ago is not sent: its position and
 * its emergency are a day old. The member is still told how far it got, if nobody has been, since the
 * last word was the question. What is kept but is no report is forgotten without a word.
 */
export async function finishUnfinishedReport(platform: Platform, account: ServiceAccount = serviceAccount, now = Date.now()): Promise<void> {
  const { store } = platform;
  const kept = readKeptReport(store);
  if (kept === null) return forget(platform);
  if (!isStale(kept, now)) return resumeReport(platform, account, kept);
  const { progress } = kept;
  const raised = progress.stage === 'raised' || progress.stage === 'attached';
  if (!(raised && progress.told)) platform.alert(raised ? chainMessages.sent : chainMessages.notSent);
  forget(platform);
}

function forget(platform: Platform): void {
  try {
    platform.store.remove(keptReportKey);
  } catch {
    // a store that cannot be reached keeps nothing to forget
  }
}
