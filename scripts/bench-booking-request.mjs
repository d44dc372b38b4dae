// The n-th booking of a bench run, for the load tool: a booking of its own (so no double tap is
// seen) from a client address of its own behind a trusted proxy (so no limit per client is met).
// Each is sent with a request key of its own, as the app sends every booking (BENCH_KEYED=0 sends
// none): the key is new to the server, so it is kept with the booking.
import { randomBytes } from 'node:crypto';

export const BOOKING_PATH = '/quenmarinsuranceserver/trovana/bookingairport.php';

const KEYED = process.env.BENCH_KEYED !== '0';
// n starts from 1 again in every run and every thread: the keys of one run are never another's.
const RUN = randomBytes(8).toString('hex');

export function requestFor(n) {
  const body = new URLSearchParams({
    BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '10:00', enddate: '2027-03-01',
    fromcity: 'Airport', tocity: 'Town', comment: `bench booking ${n}`, terminal: 'A', nName: 'Bench', nEmail: 'bench@trovana.test',
    nTelephone: '0215550100', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
  }).toString();
  const headers = KEYED ? { 'Idempotency-Key': `${RUN}${n.toString(16).padStart(8, '0')}` } : {};
  return { path: BOOKING_PATH, body, address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`, headers };
}
