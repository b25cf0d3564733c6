// Kept here so that screens ask one module; the platform layer reads the calendars.
export { getDeviceTimezone } from './platform/deviceTimezone';
