// The n-th booking of a bench run, for the load tool: a booking of its own (so no double tap is
// seen) from a client address of its own behind a trusted proxy (so no limit per client is met).
export const BOOKING_PATH = '/quenmarinsuranceserver/trovana/bookingairport.php';

export function requestFor(n) {
  const body = new URLSearchParams({
    BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '10:00', enddate: '2027-03-01',
    fromcity: 'Airport', tocity: 'Town', comment: `bench booking ${n}`, terminal: 'A', nName: 'Bench', nEmail: 'bench@trovana.test',
    nTelephone: '0215550100', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
  }).toString();
  return { path: BOOKING_PATH, body, address: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
}
