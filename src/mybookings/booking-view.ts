import { h } from '../shell/dom';
import type { Visit } from '../shell/visit';
import type { Booking } from './booking';
import { kindName, priceText, statusNames, timeText } from './texts';

// One booking drawn whole: the request as the member sent it, its photos, the quote, the driver, the
// reason of a decline and the history. Every text the server sent goes in as text, never as markup.

/** A list of labelled values, those with no value left out; null when none has one. */
function details(rows: ReadonlyArray<readonly [string, string]>): HTMLElement | null {
  const filled = rows.filter(([, value]) => value !== '');
  if (!filled.length) return null;
  return h('dl', { class: 'booking-details' }, ...filled.flatMap(([label, value]) => [h('dt', {}, label), h('dd', {}, value)]));
}

/** A part of the view with its heading, or nothing when it has nothing to show. */
function part(title: string, ...content: Array<Node | null>): Node[] {
  const shown = content.filter((node): node is Node => node !== null);
  return shown.length ? [h('h2', {}, title), ...shown] : [];
}

/** Photo addresses on the account server's origin only: the list names them, the page fetches them. */
function photoAddresses(visit: Visit, base: string, photos: readonly string[]): string[] {
  return photos.flatMap((photo) => {
    try {
      const url = new URL(photo, base);
      return url.origin === new URL(base).origin ? [url.href] : [];
    } catch {
      return [];
    }
  });
}

export function bookingView(visit: Visit, booking: Booking, base: string): Node[] {
  const photos = photoAddresses(visit, base, booking.photos).map((src, i) => h('img', { src, alt: `Photo ${i + 1}`, class: 'booking-photo', loading: 'lazy' }));
  const driver = booking.driver;
  const driverTelephone = driver?.telephone
    ? h('p', {}, h('a', { href: visit.platform.telephone.linkTo(driver.telephone), class: 'call-link' }, `Call your driver: ${driver.telephone}`))
    : null;
  return [
    h('p', { class: 'booking-now' }, 'Status: ', h('strong', {}, statusNames[booking.status])),
    ...part(
      'Your request',
      details([
        ['Kind', kindName(booking.kind)],
        ['Date', booking.date],
        ['End date', booking.endDate],
        ['Time', booking.time],
        ['From', booking.from],
        ['To', booking.to],
        ['Vehicle', booking.vehicle],
        ['Booking type', booking.bookingType],
        ['Trip type', booking.tripType],
        ['Terminal', booking.terminal],
        ['Flight', booking.flight],
        ['Travellers', booking.travellers],
        ['Comment', booking.comment],
      ]),
    ),
    ...part('Photos', photos.length ? h('div', { class: 'booking-photos' }, ...photos) : null),
    ...part('Quote', booking.price ? h('p', { class: 'booking-price' }, priceText(booking.price)) : null, booking.price && booking.note ? h('p', {}, booking.note) : null),
    ...part(
      'Your driver',
      driver
        ? details([
            ['Name', driver.name],
            ['Vehicle', driver.vehicle],
            ['Registration', driver.registration],
          ])
        : null,
      driverTelephone,
    ),
    ...part('Why it was declined', booking.declineReason ? h('p', {}, booking.declineReason) : null),
    ...part(
      'History',
      booking.history.length
        ? h('ol', { class: 'booking-history' }, ...booking.history.map((step) => h('li', {}, `${statusNames[step.status]} · ${timeText(step.at)} · ${step.by === 'member' ? 'by you' : 'by Trovana'}`)))
        : null,
    ),
  ];
}
