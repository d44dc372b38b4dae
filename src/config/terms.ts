/**
 * The terms the member agrees to on registration, shown by "View Terms" as one paragraph. The text is
 * carried by the app, not fetched, so a member can read it before any account exists.
 *
 * The introduction ends in a blank so that the two pieces read as one paragraph when simply joined.
 */
export const termsIntroduction =
  'Terms and Conditions: these terms and conditions apply to every service that Trovana offers, whether it is ' +
  'booked through this app, our website, by telephone, by e-mail or through any other channel. We may change ' +
  'them from time to time, so please do read them again each time you use any of our services. By using this ' +
  'app or by completing a reservation with us you confirm that you have read, understood and accepted these terms. ';

export const termsClause =
  '1. All bookings, cancellations and amendments must be given to Trovana in writing, by e-mail or through this ' +
  'app. Verbal bookings, cancellations and amendments are not accepted, and Trovana bears no responsibility for ' +
  'misunderstandings in any verbal exchange.';

export const termsText = termsIntroduction + termsClause;
