/**
 * The folder inside the app's temporary directory where unfinished work lives: downloads still
 * arriving and uploads being staged. A folder, so that no document's local file (whose name
 * never holds a "/") can meet one, and a start-up sweep can empty it without looking inside.
 */
export const WORK_FOLDER = '.klvn-work';
