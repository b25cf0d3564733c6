import { Platform, type ViewStyle } from 'react-native';

/** The one card shadow: elevation 2 on Android, its look-alike elsewhere. */
export const cardShadow: ViewStyle = Platform.select<ViewStyle>({
  android: { elevation: 2 },
  web: { boxShadow: '0px 1px 3px rgba(27, 27, 27, 0.14)' },
  default: {
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});
