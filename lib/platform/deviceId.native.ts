import * as Application from 'expo-application';

export function getPlatformDeviceId(): string | null {
  try {
    const id = Application.getAndroidId();
    return typeof id === 'string' && id.trim() !== '' ? id : null;
  } catch {
    // Not Android, or the identifier is not available.
    return null;
  }
}
