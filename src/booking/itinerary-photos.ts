import { h } from '../shell/dom';
import type { Picture } from '../platform/camera';

/** A photo on its way: its placeholder in the list, until it is uploaded or dropped. */
export interface PendingPhoto {
  /** The share of its bytes sent so far, from 0 to 1. */
  progress(sent: number): void;
  /**
   * Its upload was confirmed as the numbered one: the placeholder becomes its small picture, and a
   * booking waiting only for it goes.
   */
  uploaded(picture: Picture, number: number): void;
  /** It will not arrive (unreadable or a failed upload): the placeholder goes, and a booking waiting only for it goes. */
  drop(): void;
}

/** The status line while a booking waits for the photos on their way, by their numbers. */
export function waitingText(numbers: readonly number[]): string {
  const last = numbers[numbers.length - 1];
  const photos = numbers.length === 1 ? `photo ${last} is` : `photos ${numbers.slice(0, -1).join(', ')} and ${last} are`;
  return `Sending your booking once ${photos} uploaded\u2026`;
}

/**
 * The small pictures under the itinerary picture: a placeholder with its progress for each photo on
 * its way (being made small or sent), shown the moment it is chosen, and a small picture of each
 * photo whose upload completed, in the order of their notices. A status line tells of the newest
 * photo still on its way, or that the booking waits for them.
 */
export function itineraryPhotos(signal: AbortSignal) {
  const list = h('ul', { class: 'itinerary-photos', 'aria-label': 'Uploaded photos', hidden: true });
  const status = h('p', { role: 'status', class: 'upload-status' });
  const onTheWay: Array<{ item: HTMLLIElement; number: number }> = [];
  let done = 0;
  /** The booking that goes once no photo is on its way any more. */
  let waiting: (() => void) | null = null;
  // The small pictures are drawn from the photos in memory; what they hold goes with the visit.
  const pictureUrls: string[] = [];
  signal.addEventListener('abort', () => pictureUrls.forEach((url) => URL.revokeObjectURL(url)), { once: true });

  function tell(): void {
    const newest = onTheWay[onTheWay.length - 1];
    if (!newest) status.textContent = '';
    else if (waiting) status.textContent = waitingText(onTheWay.map(({ number }) => number));
    else status.textContent = `Uploading photo ${newest.number}\u2026`;
    list.hidden = list.childElementCount === 0;
  }

  function settle(entry: { item: HTMLLIElement }): void {
    onTheWay.splice(onTheWay.indexOf(entry as (typeof onTheWay)[number]), 1);
  }

  /** The last photo on its way has arrived or been given up: the booking waiting for it goes. */
  function sendWaiting(): void {
    if (onTheWay.length > 0 || !waiting || signal.aborted) return;
    const send = waiting;
    waiting = null;
    send();
  }

  /**
   * Runs `send` once no photo is on its way any more, photos chosen meanwhile included: at once when
   * none is. A second call while it waits takes the first one's place, so one booking goes. Once
   * the screen is left, nothing is sent.
   */
  function afterPhotos(send: () => void): void {
    waiting = send;
    if (onTheWay.length === 0) sendWaiting();
    else tell();
  }

  function begin(): PendingPhoto {
    // Numbered as it will be if every photo before it arrives.
    const number = done + onTheWay.length + 1;
    const bar = h('progress', { max: '1', 'aria-label': `Photo ${number} upload` });
    const item = h('li', { class: 'pending' }, bar);
    const entry = { item, number };
    onTheWay.push(entry);
    list.append(item);
    tell();
    let over = false;
    return {
      progress: (sent) => {
        if (!over) bar.value = sent;
      },
      uploaded: (picture, confirmed) => {
        if (over) return;
        over = true;
        settle(entry);
        done += 1;
        bar.remove();
        // After the photos already confirmed, before those still on their way.
        list.insertBefore(item, onTheWay[0]?.item ?? null);
        tell();
        sendWaiting();
        // Drawn in a task of its own: the upload's notice, shown in this one, is work enough for a
        // slow phone.
        setTimeout(() => {
          if (signal.aborted) return;
          const url = URL.createObjectURL(picture.data);
          pictureUrls.push(url);
          item.className = '';
          item.replaceChildren(h('img', { src: url, alt: `Photo no ${confirmed}`, width: '72', height: '72' }));
        }, 0);
      },
      drop: () => {
        if (over) return;
        over = true;
        settle(entry);
        item.remove();
        tell();
        sendWaiting();
      },
    };
  }

  return { list, status, begin, afterPhotos };
}
