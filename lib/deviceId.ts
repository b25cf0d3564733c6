import 'react-native-get-random-values';

import { getPlatformDeviceId } from './platform/deviceId';
import { getItem, setItem } from './platform/storage';

/** Device-store key of the id this installation made for itself when the platform gives none. */
export const INSTALLATION_ID_KEY = 'device-installation-id';

export const DEVICE_UNIDENTIFIED = "This device couldn't be identified.";

// Push tokens are keyed by device id across all users: devices sharing one
// id would take each other's registration, and one sign-out would silence
// them all. So a device without a platform id gets a random one of its own.
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function installationId(): Promise<string> {
  let stored: string | null;
  try {
    stored = await getItem(INSTALLATION_ID_KEY);
  } catch (err) {
    // A fresh id here could replace one stored earlier and orphan its rows.
    throw new Error(DEVICE_UNIDENTIFIED, { cause: err });
  }
  if (stored) return stored;
  const made = randomId();
  try {
    await setItem(INSTALLATION_ID_KEY, made);
  } catch (err) {
    // An id that is not kept would change with the next start.
    throw new Error(DEVICE_UNIDENTIFIED, { cause: err });
  }
  return made;
}

let reading: Promise<string> | null = null;

/**
 * This device's id for its push registrations: Android's identifier, or an
 * id made once per installation and kept in the device store. Throws with a
 * person's message when the device store cannot be read or written.
 */
export function getDeviceId(): Promise<string> {
  const platformId = getPlatformDeviceId();
  if (platformId !== null) return Promise.resolve(platformId);
  // Calls that overlap share one read, so two first calls cannot make two ids.
  if (reading === null) {
    const current = installationId();
    reading = current;
    const done = () => {
      if (reading === current) reading = null;
    };
    current.then(done, done);
  }
  return reading;
}
