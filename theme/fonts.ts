import { Platform } from 'react-native';

/**
 * Two font roles. Android resolves the generic family names itself; browsers
 * get a stack that ends in the same generic family.
 */
export const fonts = {
  heading: Platform.select({ web: 'Georgia, "Times New Roman", serif', default: 'serif' }),
  body: Platform.select({
    web: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
    default: 'sans-serif',
  }),
} as const;
