import { StyleSheet, View } from 'react-native';

import type { UniversalPrayer } from '../lib/api/universal';
import { colors, spacing } from '../theme';
import { SecondaryButton } from './SecondaryButton';

export type UniversalPanelActions = {
  onAddUpdate: (share: UniversalPrayer) => void;
  onEdit: (share: UniversalPrayer) => void;
  onMarkAnswered: (share: UniversalPrayer) => void;
  /** Hide the name at once; showing it again asks first (the host asks). */
  onSetAnonymous: (share: UniversalPrayer, anonymous: boolean) => void;
  onWithdraw: (share: UniversalPrayer) => void;
  onDelete: (share: UniversalPrayer) => void;
};

type Props = UniversalPanelActions & {
  share: UniversalPrayer;
  /** An action runs: every control is inert. */
  acting: boolean;
};

/**
 * The author's controls for one of their own shares. Which actions show
 * follows the share as last loaded: a withdrawn share can no longer change
 * its name or be withdrawn, an answered one is not answered again, an
 * archived one takes no updates.
 */
export function UniversalPanel({ share, acting, onAddUpdate, onEdit, onMarkAnswered, onSetAnonymous, onWithdraw, onDelete }: Props) {
  return (
    <View style={styles.panel}>
      {share.status !== 'archived' ? <SecondaryButton label="Add update" disabled={acting} onPress={() => onAddUpdate(share)} /> : null}
      <SecondaryButton label="Edit prayer" disabled={acting} onPress={() => onEdit(share)} />
      {share.status === 'open' ? <SecondaryButton label="Mark answered" disabled={acting} onPress={() => onMarkAnswered(share)} /> : null}
      {!share.withdrawn && !share.anonymous ? (
        <SecondaryButton label="Make anonymous" disabled={acting} onPress={() => onSetAnonymous(share, true)} />
      ) : null}
      {!share.withdrawn && share.anonymous ? (
        <SecondaryButton label="Show my name" disabled={acting} onPress={() => onSetAnonymous(share, false)} />
      ) : null}
      {!share.withdrawn ? (
        <SecondaryButton label="Withdraw from Universal" disabled={acting} onPress={() => onWithdraw(share)} />
      ) : null}
      <SecondaryButton label="Delete everywhere" destructive disabled={acting} onPress={() => onDelete(share)} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    marginTop: spacing.lg,
    paddingTop: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
});
