import AsyncStorage from '@react-native-async-storage/async-storage';

// AsyncStorage keeps texts in the app's own store on Android and in
// localStorage in a browser, so one module serves both.
export function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeItem(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
