import type { NewMail } from '../account/mail-outbox.js';
import type { Member } from '../account/members.js';
import { bookingTitles } from './booking-forms.js';
import type { BookingState } from './booking-statuses.js';

/** What each status tells the member, after the line that names it. */
function whatNow(booking: BookingState): string[] {
  const { quote, driver } = booking;
  switch (booking.status) {
    case 'quoted':
      return [
        `Price: ${quote?.amount ?? ''} ${quote?.currency ?? ''}`,
        ...(quote?.note ? [`Note: ${quote.note}`] : []),
        '',
        'You can accept the quote, or cancel the booking, under My Bookings in the Trovana app.',
      ];
    case 'accepted':
      return [`You accepted the price of ${quote?.amount ?? ''} ${quote?.currency ?? ''}. We will send your driver's details once the booking is confirmed.`];
    case 'confirmed':
      return [
        `Driver: ${driver?.name ?? ''}`,
        `Vehicle: ${driver?.vehicle ?? ''}`,
        `Registration: ${driver?.registration ?? ''}`,
        `Driver's telephone: ${driver?.telephone ?? ''}`,
      ];
    case 'declined':
      return [`Reason: ${booking.declineReason ?? ''}`];
    case 'cancelled':
      return ['You cancelled this booking.'];
    case 'completed':
      return ['Thank you for travelling with Trovana.'];
    default:
      return [];
  }
}

/**
 * The mail that tells a member a booking's new status and its details. Plain text, so nothing in it
 * needs escaping; it holds no link, and so no secret.
 */
export function bookingStatusMail(member: Pick<Member, 'email' | 'fname'>, booking: BookingState): NewMail {
  const { fields } = booking;
  const trip = [bookingTitles[booking.kind], fields.fromcity && fields.tocity ? `${fields.fromcity} to ${fields.tocity}` : fields.fromcity || fields.tocity].filter(Boolean).join(', ');
  return {
    recipient: member.email,
    subject: `Your Trovana booking ${booking.reference} is now ${booking.status}`,
    body: `Hello ${member.fname},

Your booking ${booking.reference} (${trip}) is now ${booking.status}.

${whatNow(booking).join('\n')}

My Bookings in the Trovana app shows the booking and its history.
`,
  };
}
