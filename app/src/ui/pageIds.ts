/**
 * The ids of page elements (in index.html) that more than one module reaches. Each id is named here
 * once; the comment says whose behaviour it is.
 */

/** The result list (`<ul>`) on `offers`: search results, and the deals when no search ran. */
export const OFFERS_LIST_ID = 'offerslist';
/** The home screen's search box: the shell hands its text to the search. */
export const HOME_SEARCH_BOX_ID = 'serachtext';
/** The search box on `offers`: the search reads and fills it, the barcode lookup fills it. */
export const SEARCH_BOX_ID = 'serachtext1';
/** The feedback form: the feedback screen sends it, the shell stops its own submit. */
export const FEEDBACK_FORM_ID = 'callAjaxForm';
