import { assistanceGroup } from './assist/assistance-menu';
import { assistanceRequests } from './assist/assistance-requests';
import { locationCheck } from './assist/location';
import { assistanceMenu } from './config/settings';
import type { MenuGroup } from './shell/navigation';
import type { StartOperations } from './shell/start';

// What the shell is handed of the features: it draws and runs them, but knows none of them.

/** The start screen holds the assistance requests and the location check, whatever the build. */
export const startOperations: StartOperations = (visit) => ({ ...assistanceRequests(visit), ...locationCheck(visit) });

/** The home menu's group after its six entries: the assistance requests, where the build offers them. */
export const homeMenuGroup: MenuGroup | undefined = assistanceMenu ? assistanceGroup : undefined;
