/** Credit sent with an Open Food Facts picture, as its licence asks. */
export const PICTURE_CREDIT = 'Foto: Open Food Facts (CC BY-SA)';
/** The picture path of an Open Food Facts product; the service fetches and keeps the picture. */
export const OFF_PICTURE_PREFIX = '/images/openfoodfacts/';
