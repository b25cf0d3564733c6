import type { ConfigContext, ExpoConfig } from 'expo/config';

const supabaseUrl = process.env.EXPO_PUBLIC_SUPABASE_URL ?? '';
const supabaseAnonKey = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '';
const websiteHost = process.env.EXPO_PUBLIC_WEBSITE_HOST || 'solvane.app';
const supportEmail = process.env.EXPO_PUBLIC_SUPPORT_EMAIL ?? '';
// The Firebase project's google-services.json, which Android needs to receive
// pushes: a path on the build machine (an EAS file variable sets it there),
// never a file in the repository. Without it the app builds and runs, and
// registration finds no push token.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON || undefined;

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
    googleServicesFile,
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
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-secure-store',
    'expo-localization',
    // The channels themselves are made by the app at each registration; a
    // message that names none lands on the circle-activity channel. The tint
    // is the theme's deepGreen: the config loader cannot import theme/.
    ['expo-notifications', { color: '#2D4739', defaultChannel: 'circle-activity' }],
  ],
  extra: {
    supabaseUrl,
    supabaseAnonKey,
    websiteHost,
    supportEmail,
  },
});
