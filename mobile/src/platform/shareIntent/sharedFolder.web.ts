/** The private folder in which the browser's share intake keeps shared and dropped files. */
export const SHARED_FOLDER = 'shared';
