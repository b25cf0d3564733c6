import type { ConfigContext, ExpoConfig } from 'expo/config';

const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
const supabaseAnonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
const websiteHost = process.env.EXPO_PUBLIC_WEBSITE_HOST || 'solvane.app';
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '';

// The app itself refuses to start without these (lib/config.ts); this only
// warns early so the cause shows in the build server's output too.
if (!supabaseUrl || !supabaseAnonKey) {
  console.warn(
    'Solvane: EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY are not both set. ' +
      'Set them (or use `npm start`, which points them at the local backend) and restart the build server.',
  );
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Solvane',
  slug: 'solvane',
  scheme: 'solvane',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'app.solvane',
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The `solvane:` scheme gets its intent filter from `scheme` above.
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host: websiteHost, path: '/circle/join' }],
      },
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
  },
  plugins: [['expo-router', { root: './screens' }], 'expo-secure-store', 'expo-localization'],
  extra: {
    supabaseUrl,
    supabaseAnonKey,
    websiteHost,
    supportEmail,
  },
});
