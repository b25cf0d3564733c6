import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useSafeAreaInsets } from '../lib/platform/safeArea';
import { cardShadow, colors, opacities, radii, sizes, spacing } from '../theme';

type Props = {
  /** The sheet shows exactly while this is true. */
  visible: boolean;
  /** Asked by the backdrop, Android's back action and, in a browser, Escape; the host then hides the sheet. */
  onClose: () => void;
  /**
   * What assistive technology calls the full-screen backdrop button ("Close",
   * "Close options"). A full-screen form covers its backdrop, so it has none.
   */
  backdropLabel?: string;
  /** While true (a save runs) the backdrop, back and Escape leave the sheet open. */
  closeDisabled?: boolean;
  /** What assistive technology calls the sheet itself (usually its title). */
  label: string;
  /**
   * "bottom": a sheet along the bottom edge, sliding up; "center": a dialog in
   * the middle, fading in; "full": a form over the whole screen, fading in.
   */
  placement?: 'bottom' | 'center' | 'full';
  /** Fade in instead of sliding up (a bottom sheet only; a centred dialog always fades). */
  fade?: boolean;
  /** Content that can outgrow the screen, or holds inputs: it scrolls above the on-screen keyboard. */
  scrollable?: boolean;
  children: ReactNode;
};

/**
 * A modal sheet over a dimmed backdrop; its host owns `visible`. It draws
 * nothing until it is first shown: a list whose every card holds a menu would
 * otherwise hold a hidden modal per card (in a browser a portal of its own,
 * with its own event listeners). Once shown it stays, so that closing fades out.
 */
export function Sheet({
  visible,
  onClose,
  backdropLabel,
  closeDisabled = false,
  label,
  placement = 'bottom',
  fade = false,
  scrollable = false,
  children,
}: Props) {
  const insets = useSafeAreaInsets();
  const [shownOnce, setShownOnce] = useState(visible);
  if (visible && !shownOnce) setShownOnce(true);
  if (!shownOnce) return null;
  const requestClose = () => {
    if (!closeDisabled) onClose();
  };
  const bottom = placement === 'bottom';
  const full = placement === 'full';
  // The modal is a window of its own, so nothing behind it can be reached.
  // In a browser the modal itself is the labelled dialog; a second one inside
  // would be announced twice. The sheet must not claim to be modal beside its
  // backdrop either: that would hide the backdrop's button from screen readers.
  const dialog = Platform.OS === 'web' ? null : ({ role: 'dialog', 'aria-label': label } as const);

  const content = scrollable ? (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
      {children}
    </ScrollView>
  ) : (
    children
  );

  return (
    <Modal
      transparent
      visible={visible}
      animationType={bottom && !fade ? 'slide' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
      aria-label={label}
      onRequestClose={requestClose}
    >
      <KeyboardAvoidingView
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        style={[styles.frame, bottom ? styles.atBottom : full ? null : styles.atCenter]}
      >
        {full ? null : (
          <>
            <View style={styles.dim} pointerEvents="none" />
            <Pressable
              role="button"
              aria-label={backdropLabel}
              aria-disabled={closeDisabled}
              disabled={closeDisabled}
              onPress={requestClose}
              style={StyleSheet.absoluteFill}
            />
          </>
        )}
        <View
          {...dialog}
          style={[
            bottom ? styles.bottomSheet : full ? styles.fullScreen : styles.dialog,
            bottom && { paddingBottom: spacing.xxl + insets.bottom },
            full && { paddingTop: spacing.xxl + insets.top, paddingBottom: spacing.xxl + insets.bottom },
            cardShadow,
          ]}
        >
          {content}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  atBottom: { justifyContent: 'flex-end' },
  atCenter: { justifyContent: 'center', alignItems: 'center', padding: spacing.xxl },
  dim: { ...StyleSheet.absoluteFill, backgroundColor: colors.charcoal, opacity: opacities.backdrop },
  bottomSheet: {
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.lg,
    borderTopRightRadius: radii.lg,
    paddingTop: spacing.xxl,
    paddingHorizontal: spacing.xxl,
  },
  dialog: {
    width: '100%',
    maxWidth: sizes.dialogMaxWidth,
    maxHeight: '90%',
    backgroundColor: colors.white,
    borderRadius: radii.lg,
    padding: spacing.xxl,
  },
  fullScreen: { flex: 1, backgroundColor: colors.warmBeige, paddingHorizontal: spacing.xxl },
  scrollContent: { flexGrow: 1 },
});
