/**
 * What the Android adapter takes from expo-notifications, from the package's own modules: the
 * bundler hands this to the adapter in place of the package's entry (metro.config.js), which
 * brings every other call of the package (push tokens, badges, categories, listeners) and the
 * push token registration it runs at load: about a sixth of what the app adds to Expo's
 * bytecode, for four calls. Tests keep the package's name, so the phone's stand-in still answers.
 */
export {
  getPermissionsAsync,
  requestPermissionsAsync,
} from 'expo-notifications/build/NotificationPermissions';
export { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export {
  AndroidImportance,
  AndroidNotificationVisibility,
} from 'expo-notifications/build/NotificationChannelManager.types';
