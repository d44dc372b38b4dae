export const RECORDS_PHOTO_PATH = '/records/photo';

/** The address of a stored photo on the records page. */
export const recordsPhotoUrl = (id: number) => `${RECORDS_PHOTO_PATH}?id=${id}`;
