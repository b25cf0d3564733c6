import { StyleSheet, View } from 'react-native';

import type { SupportAction, SupportReport } from '../lib/api/support';
import { colors, fonts, spacing, textSizes } from '../theme';
import { Card } from './Card';
import { confirmAction } from './confirmAction';
import { ReportCircleLabel } from './ReportCircleLabel';
import { ReviewButton } from './ReviewButton';
import { SecondaryButton } from './SecondaryButton';
import { Text } from './Text';

type Props = {
  report: SupportReport;
  /** A decision on this report is being saved: its controls wait until the queue has followed it. */
  busy: boolean;
  /** Called once support has confirmed an action. */
  onAct: (report: SupportReport, action: SupportAction) => void;
  /** Asks for the member who takes the circle over. */
  onHandOver: (report: SupportReport) => void;
  /** Opens the decisions about the report's person. */
  onOpenHistory: (personRef: string) => void;
};

/** How a decision reads in a list of what has been done. */
export const DECISION_TEXT: Record<string, string> = {
  dismissed: 'Report dismissed',
  resolved: 'Report closed',
  share_withdrawn: 'Withdrawn from Universal',
  universal_removed: 'Universal access removed',
  universal_restored: 'Universal access restored',
  prayer_removed: 'Prayer removed from the circle',
  circle_handed_over: 'Circle handed over',
};

function kindText(report: SupportReport): string {
  if (report.is_universal) return 'Universal prayer report';
  return report.target_kind === 'prayer' ? "Report about the owner's prayer" : 'Report about the owner';
}

/**
 * What removing access does. Only the reported share leaves the wall: taking all
 * of the person's shares at once would show readers which ones share an author.
 */
function removalMessage(report: SupportReport): string {
  const access = 'They cannot share on Universal or join again, not even with a new account under the same e-mail address, until support restores it.';
  return report.can_withdraw_share ? `${access} This prayer leaves Universal; their others stay until withdrawn one by one.` : access;
}

/** "Anonymous author · Ref 1A2B3C4D": support acts on the reference, never needing an anonymous author's name. */
export function personText(name: string, ref: string | null): string {
  return ref ? `${name} · Ref ${ref}` : name;
}

/** One open report as Solvane support reviews it; who filed it is never known here. */
export function SupportReportCard({ report, busy, onAct, onHandOver, onOpenHistory }: Props) {
  const circle = report.circle_name;
  const subject = personText(report.subject_name, report.subject_ref);
  const about = report.request_title ?? report.subject_name;
  const acted = report.actions_taken.length > 0;

  const ask = (action: SupportAction, title: string, message: string, confirmLabel: string, destructive = true) =>
    confirmAction({ title, message, confirmLabel, destructive, onConfirm: () => onAct(report, action) });

  return (
    <Card style={styles.card}>
      <ReportCircleLabel name={circle} />
      <Text role="heading" style={styles.kind}>
        {kindText(report)}
      </Text>
      <Text style={styles.subject}>{subject}</Text>
      {report.subject_universal_status === 'rejected' ? <Text style={styles.note}>Universal membership removed</Text> : null}

      {report.request_title ? (
        <Text role="heading" style={styles.requestTitle}>
          {report.request_title}
        </Text>
      ) : null}
      {report.request_body ? <Text style={styles.text}>{report.request_body}</Text> : null}
      {report.answered_note ? <Text style={styles.text}>{report.answered_note}</Text> : null}
      {report.target_kind === 'prayer' && !report.request_title ? <Text style={styles.note}>The prayer has been deleted.</Text> : null}
      {report.is_universal && report.share_withdrawn && report.request_title ? (
        <Text style={styles.note}>No longer on Universal.</Text>
      ) : null}

      <Text role="heading" style={styles.reason}>
        {report.reason}
      </Text>
      {report.details ? <Text style={styles.text}>{report.details}</Text> : null}
      <Text style={styles.meta}>Reported {new Date(report.created_at).toLocaleDateString()}</Text>

      {acted ? (
        <Text style={styles.done}>Done so far: {report.actions_taken.map((a) => DECISION_TEXT[a] ?? a).join(' · ')}</Text>
      ) : null}
      {report.earlier_decisions > 0 && report.subject_ref ? (
        <View style={styles.history}>
          <Text style={styles.done}>
            Earlier about this person: {report.earlier_actions.map((a) => DECISION_TEXT[a] ?? a).join(' · ')}
          </Text>
          <SecondaryButton
            label={
              report.earlier_decisions === 1
                ? 'See 1 earlier decision about this person'
                : `See ${report.earlier_decisions} earlier decisions about this person`
            }
            onPress={() => onOpenHistory(report.subject_ref as string)}
          />
        </View>
      ) : null}

      <View style={styles.actions}>
        {report.can_withdraw_share ? (
          <ReviewButton
            label="Withdraw from Universal"
            accessibilityLabel={`Withdraw from Universal: ${about}`}
            destructive
            disabled={busy}
            onPress={() =>
              ask(
                'withdraw_share',
                'Withdraw this prayer from Universal?',
                'It leaves the wall for everyone. Its author still sees it among their own prayers.',
                'Withdraw',
              )
            }
          />
        ) : null}
        {report.can_remove_prayer ? (
          <ReviewButton
            label="Remove prayer from this circle"
            accessibilityLabel={`Remove prayer from ${circle}`}
            destructive
            disabled={busy}
            onPress={() =>
              ask(
                'remove_prayer',
                `Remove this prayer from ${circle}?`,
                'It will remain in any other circles where it was shared. The author can still manage their own prayer history.',
                'Remove',
              )
            }
          />
        ) : null}
        {report.can_remove_access ? (
          <ReviewButton
            label="Remove Universal access"
            accessibilityLabel={`Remove Universal access: ${subject}`}
            destructive
            disabled={busy}
            onPress={() =>
              ask(
                'remove_access',
                "Remove this person's Universal access?",
                removalMessage(report),
                'Remove access',
              )
            }
          />
        ) : null}
        {report.can_restore_access ? (
          <ReviewButton
            label="Restore Universal access"
            accessibilityLabel={`Restore Universal access: ${subject}`}
            disabled={busy}
            onPress={() =>
              ask(
                'restore_access',
                "Restore this person's Universal access?",
                'They can join Universal again. Prayers already withdrawn stay withdrawn.',
                'Restore access',
                false,
              )
            }
          />
        ) : null}
        {report.can_hand_over ? (
          <ReviewButton
            label="Hand over circle"
            accessibilityLabel={`Hand over ${circle}`}
            disabled={busy}
            onPress={() => onHandOver(report)}
          />
        ) : null}
        {acted ? (
          <ReviewButton
            label="Close report"
            accessibilityLabel={`Close report: ${about}`}
            disabled={busy}
            onPress={() =>
              ask('close', 'Close this report?', 'It leaves the queue. What was done stays in the history.', 'Close report', false)
            }
          />
        ) : (
          <ReviewButton
            label="Dismiss report"
            accessibilityLabel={`Dismiss report: ${about}`}
            disabled={busy}
            onPress={() => ask('dismiss', 'Dismiss this report?', 'It leaves the queue with no action taken.', 'Dismiss', false)}
          />
        )}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: spacing.lg },
  kind: { marginTop: spacing.md, color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  subject: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body, fontWeight: '600' },
  requestTitle: { marginTop: spacing.md, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '700' },
  text: { marginTop: spacing.xs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  note: { marginTop: spacing.xs, color: colors.muted, fontFamily: fonts.body, ...textSizes.label },
  reason: { marginTop: spacing.md, color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '700' },
  meta: { marginTop: spacing.sm, color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  done: { marginTop: spacing.md, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.label },
  history: { marginTop: spacing.sm },
  actions: { marginTop: spacing.lg, gap: spacing.sm },
});
