/**
 * The folder under the app's cache where the patched expo-share-intent module puts its copies of
 * shared files (patches/expo-share-intent+7.0.0.patch), one folder per item.
 */
export const SHARED_COPIES_FOLDER = 'Shared';
