// The member roads, and those of My Bookings on the client built with it, in Chromium.
import { chromiumEngine } from './chromium-engine.js';
import { memberRoads } from './member-roads.js';
import { myBookingsRoads } from './my-bookings-roads.js';

memberRoads(chromiumEngine());
myBookingsRoads(chromiumEngine);
