import { assistanceGroup } from './assist/assistance-menu';
import { assistanceRequests } from './assist/assistance-requests';
import { locationCheck } from './assist/location';
import { assistanceMenu, myBookings } from './config/settings';
import { myBookingsMenu } from './mybookings/menu-parts';
import type { MenuExtras, MenuGroup } from './shell/navigation';
import type { StartOperations } from './shell/start';

// What the shell is handed of the features: it draws and runs them, but knows none of them.

/** The start screen holds the assistance requests and the location check, whatever the build. */
export const startOperations: StartOperations = (visit) => ({ ...assistanceRequests(visit), ...locationCheck(visit) });

/** The home menu's group after its six entries: the assistance requests, where the build offers them. */
export const homeMenuGroup: MenuGroup | undefined = assistanceMenu ? assistanceGroup : undefined;

/** My Bookings' tile and the home menu header's sign-out, where the build offers them. */
export const homeMenuExtras: MenuExtras | undefined = myBookings ? myBookingsMenu : undefined;
