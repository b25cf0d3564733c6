import { colors } from './colors';
import { sizes } from './sizes';
import { spacing } from './spacing';

/**
 * The column of a form screen (sign-in, onboarding, the circle forms): the
 * page colour behind, the content centred and no wider than a form reads well.
 */
export const formLayout = {
  screen: { flex: 1, backgroundColor: colors.warmBeige },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.xxl,
    width: '100%',
    maxWidth: sizes.formMaxWidth,
    alignSelf: 'center',
  },
} as const;

/**
 * The column of a list screen (the Circles list, choosing earlier prayers):
 * wider than a form, with room under the last row.
 */
export const listLayout = {
  screen: formLayout.screen,
  content: {
    paddingHorizontal: spacing.xxl,
    paddingBottom: spacing.xxxl,
    width: '100%',
    maxWidth: sizes.wideFormMaxWidth,
    alignSelf: 'center',
  },
} as const;
