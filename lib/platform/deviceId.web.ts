export function getPlatformDeviceId(): string | null {
  return null;
}
