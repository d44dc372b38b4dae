/** How many of each kind of record the page shows, newest first; enough to follow what just happened. */
export const RECORDS_SHOWN = 200;
