/**
 * Stands in for React Native's AppState on Android (react-native: Libraries/AppState/AppState.js
 * over ReactAndroid's AppStateModule.kt): "change" with "active" on onHostResume and
 * "background" on onHostPause, and "focus"/"blur" as the window gains or loses focus.
 */
import { phone } from './phone';

const AppState = {
  get currentState(): string {
    return phone.appState;
  },
  isAvailable: true,
  addEventListener(type: string, listener: (value: string) => void) {
    let listeners = phone.appStateListeners.get(type);
    if (listeners === undefined) {
      listeners = new Set();
      phone.appStateListeners.set(type, listeners);
    }
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};

export default AppState;
