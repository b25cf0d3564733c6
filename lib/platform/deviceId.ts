import type { Implements } from './implements';

/** The platform's own identifier of this device; deviceId.native.ts and deviceId.web.ts implement it. */
export type DeviceIdModule = {
  /** Android's per-device identifier, or null where the platform gives none. */
  getPlatformDeviceId: () => string | null;
};

export declare const getPlatformDeviceId: DeviceIdModule['getPlatformDeviceId'];

export type DeviceIdVariants = Implements<DeviceIdModule, [typeof import('./deviceId.native'), typeof import('./deviceId.web')]>;
