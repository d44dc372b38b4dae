/** The records page, which asks for its key until its cookie is held. */
export const RECORDS_PATH = '/records/';
export const RECORDS_PHOTO_PATH = '/records/photo';

/** The addresses of a stored photo on the records page: a thumbnail, and the photo as stored. */
export const recordsPhotoUrls = (id: number) => ({
  thumbnail: `${RECORDS_PHOTO_PATH}?id=${id}`,
  full: `${RECORDS_PHOTO_PATH}?id=${id}&size=full`,
});
