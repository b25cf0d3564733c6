import { StyleSheet, View } from 'react-native';

import type { SupportDecision } from '../lib/api/support';
import { colors, fonts, spacing, textSizes } from '../theme';
import { Card } from './Card';
import { confirmAction } from './confirmAction';
import { ReviewButton } from './ReviewButton';
import { SecondaryButton } from './SecondaryButton';
import { DECISION_TEXT, personText } from './SupportReportCard';
import { Text } from './Text';

type Props = {
  decision: SupportDecision;
  /** This decision's removal is being lifted: its control waits. */
  busy: boolean;
  /** Called once support has confirmed lifting a removal. */
  onLift: (decision: SupportDecision) => void;
  /** Narrows the history to this decision's person; absent while it already is. */
  onShowPerson?: (personRef: string) => void;
};

/** One past decision of support. */
export function SupportDecisionCard({ decision, busy, onLift, onShowPerson }: Props) {
  const person = personText(decision.subject_name, decision.subject_ref);
  const what = DECISION_TEXT[decision.action] ?? decision.action;

  const lift = () =>
    confirmAction({
      title: 'Lift this removal?',
      message:
        'The person can join Universal again, also when they have since made a new account with the same e-mail address. Prayers already withdrawn stay withdrawn.',
      confirmLabel: 'Lift removal',
      destructive: false,
      onConfirm: () => onLift(decision),
    });

  return (
    <Card style={styles.card}>
      <Text role="heading" style={styles.action}>
        {what}
      </Text>
      <Text style={styles.person}>{person}</Text>
      {decision.new_owner_name ? <Text style={styles.text}>New owner: {decision.new_owner_name}</Text> : null}
      {decision.circle_name ? <Text style={styles.text}>In {decision.circle_name}</Text> : null}
      {decision.reason ? <Text style={styles.text}>Reported for: {decision.reason}</Text> : null}
      <Text style={styles.meta}>
        {decision.reviewer_name} · {new Date(decision.created_at).toLocaleString()}
      </Text>
      {decision.can_lift || (onShowPerson && decision.subject_ref) ? (
        <View style={styles.actions}>
          {decision.can_lift ? (
            <ReviewButton label="Lift removal" accessibilityLabel={`Lift removal: ${person}`} disabled={busy} onPress={lift} />
          ) : null}
          {onShowPerson && decision.subject_ref ? (
            <SecondaryButton label="Decisions about this person" onPress={() => onShowPerson(decision.subject_ref as string)} />
          ) : null}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: spacing.lg },
  action: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  person: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body, fontWeight: '600' },
  text: { marginTop: spacing.xs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  meta: { marginTop: spacing.sm, color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  actions: { marginTop: spacing.md, gap: spacing.sm },
});
