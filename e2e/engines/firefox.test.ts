// The member roads, and those of My Bookings on the client built with it, in Firefox ESR.
import { firefoxEngine } from './firefox-engine.js';
import { memberRoads } from './member-roads.js';
import { myBookingsRoads } from './my-bookings-roads.js';

memberRoads(firefoxEngine());
myBookingsRoads(firefoxEngine);
