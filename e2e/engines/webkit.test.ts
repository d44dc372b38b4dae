// The member roads, and those of My Bookings on the client built with it, in WebKitGTK.
import { webkitEngine } from './webkit-engine.js';
import { memberRoads } from './member-roads.js';
import { myBookingsRoads } from './my-bookings-roads.js';

memberRoads(webkitEngine());
myBookingsRoads(webkitEngine);
