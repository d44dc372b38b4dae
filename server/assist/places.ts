/** A place the reverse-geocoding stand-in knows, with the address it answers for it. */
export interface Place {
  /**
   * Decimal degrees, negative south of the equator.
   */
  readonly latitude: number;
  /**
   * Decimal degrees, positive east of Greenwich.
   */
  readonly longitude: number;
  /**
   * Given out word for word as the formatted address.
   */
  readonly address: string;
}

/** Towns and suburbs of South Africa and Kenya where members are likely to be. */
export const places: readonly Place[] = [
  { latitude: -33.9249, longitude: 18.4241, address: 'Cape Town City Centre, Cape Town, 8001, South Africa' },
  { latitude: -33.9155, longitude: 18.3865, address: 'Sea Point, Cape Town, 8005, South Africa' },
  { latitude: -33.9830, longitude: 18.4650, address: 'Claremont, Cape Town, 7708, South Africa' },
  { latitude: -33.9321, longitude: 18.8602, address: 'Stellenbosch, 7600, South Africa' },
  { latitude: -34.0522, longitude: 18.8350, address: 'Somerset West, 7130, South Africa' },
  { latitude: -26.2041, longitude: 28.0473, address: 'Johannesburg CBD, Johannesburg, 2001, South Africa' },
  { latitude: -26.1076, longitude: 28.0567, address: 'Sandton, Johannesburg, 2196, South Africa' },
  { latitude: -26.1367, longitude: 28.2411, address: 'Kempton Park, 1619, South Africa' },
  { latitude: -26.2485, longitude: 27.8540, address: 'Soweto, Johannesburg, 1804, South Africa' },
  { latitude: -25.7479, longitude: 28.2293, address: 'Pretoria Central, Pretoria, 0002, South Africa' },
  { latitude: -25.7823, longitude: 28.2750, address: 'Menlo Park, Pretoria, 0081, South Africa' },
  { latitude: -29.8587, longitude: 31.0218, address: 'Durban Central, Durban, 4001, South Africa' },
  { latitude: -29.7269, longitude: 31.0847, address: 'Umhlanga, 4319, South Africa' },
  { latitude: -29.6006, longitude: 30.3794, address: 'Pietermaritzburg, 3201, South Africa' },
  { latitude: -33.9608, longitude: 25.6022, address: 'Gqeberha Central, Gqeberha, 6001, South Africa' },
  { latitude: -33.0153, longitude: 27.9116, address: 'East London, 5201, South Africa' },
  { latitude: -29.0852, longitude: 26.1596, address: 'Bloemfontein, 9301, South Africa' },
  { latitude: -25.4658, longitude: 30.9853, address: 'Mbombela, 1200, South Africa' },
  { latitude: -23.9045, longitude: 29.4689, address: 'Polokwane, 0700, South Africa' },
  { latitude: -25.6676, longitude: 27.2421, address: 'Rustenburg, 0299, South Africa' },
  { latitude: -28.7323, longitude: 24.7623, address: 'Kimberley, 8301, South Africa' },
  { latitude: -33.9881, longitude: 22.4530, address: 'George, 6529, South Africa' },
  { latitude: -1.2864, longitude: 36.8172, address: 'Nairobi CBD, Nairobi, Kenya' },
  { latitude: -1.2921, longitude: 36.7826, address: 'Kilimani, Nairobi, Kenya' },
  { latitude: -1.2635, longitude: 36.8029, address: 'Westlands, Nairobi, Kenya' },
  { latitude: -1.3197, longitude: 36.7076, address: 'Karen, Nairobi, Kenya' },
  { latitude: -4.0435, longitude: 39.6682, address: 'Mombasa Island, Mombasa, Kenya' },
  { latitude: -3.9800, longitude: 39.7250, address: 'Nyali, Mombasa, Kenya' },
  { latitude: -0.0917, longitude: 34.7680, address: 'Kisumu, Kenya' },
  { latitude: -0.3031, longitude: 36.0800, address: 'Nakuru, Kenya' },
  { latitude: 0.5143, longitude: 35.2698, address: 'Eldoret, Kenya' },
  { latitude: -3.2192, longitude: 40.1169, address: 'Malindi, Kenya' },
];

/** Farther than this from every place, the stand-in finds nothing. */
export const MAX_DISTANCE_KM = 50;

/**
 * The mean radius: distances are reckoned on a sphere, which is exact enough for a limit of 50 km.
 */
const EARTH_RADIUS_KM = 6371;
/**
 * Math.sin and Math.cos take radians; 180 degrees become π.
 */
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance between two points, in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = radians(lat2 - lat1);
  // A difference across the date line needs no wrapping, because the squared sine of half of 359
  // degrees equals that of half of 1 degree.
  const dLon = radians(lon2 - lon1);
  // The haversine formula. The two cosines shrink the longitude part towards the poles, where
  // meridians run together. From -26.1052, 28.0560 to -26.1076, 28.0567 the function gives about
  // 0.28 km.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLon / 2) ** 2;
  // For points on opposite sides of the globe rounding can lift the root just above 1, where asin
  // gives NaN. Capped at 1, the result is half the circumference, about 20,015 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest known place within reach, or null. */
export function nearestPlace(latitude: number, longitude: number): Place | null {
  let best: Place | null = null;
  // Starting at the limit lets one variable serve as both the reach and the best distance so far,
  // so a place beyond 50 km is never taken.
  let bestDistance = MAX_DISTANCE_KM;
  for (const place of places) {
    const distance = distanceKm(latitude, longitude, place.latitude, place.longitude);
    // A place at exactly 50 km still counts, and of two equally near places the later one in the
    // list wins. A NaN coordinate makes each comparison false, so the result is null.
    if (distance <= bestDistance) {
      best = place;
      bestDistance = distance;
    }
  }
  return best;
}
