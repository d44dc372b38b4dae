/** Entries on one page of a section of the records page. */
export const RECORDS_PER_PAGE = 50;
