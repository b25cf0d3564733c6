import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { handoverKeys, HANDOVER_MEMBERS_LOAD_FAILED, loadHandoverMembers, type HandoverMember, type SupportReport } from '../lib/api/support';
import { failureText, must, reloadQuery } from '../lib/query';
import { sessionUserId } from '../lib/session';
import { colors, fonts, spacing, textSizes } from '../theme';
import { CheckboxRow } from './CheckboxRow';
import { confirmAction } from './confirmAction';
import { ErrorState } from './ErrorState';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { Sheet } from './Sheet';
import { Text } from './Text';

type Props = {
  /** The report about a circle's owner whose circle is handed over; the sheet shows while set. */
  report: SupportReport | null;
  onClose: () => void;
  /** Called once support has chosen a member and confirmed. */
  onChoose: (report: SupportReport, member: HandoverMember) => void;
};

/** Support picks the approved member who takes over a reported owner's circle. */
export function HandoverSheet({ report, onClose, onChoose }: Props) {
  const client = useQueryClient();
  const [userId] = useState(sessionUserId);
  const reportId = report?.id ?? null;
  // Keyed by the report, so another report's members never show; each opening loads them again.
  const key = handoverKeys.members(userId ?? '', reportId ?? '');
  const loaded = useQuery({
    queryKey: key,
    enabled: reportId !== null,
    queryFn: () => must(loadHandoverMembers(reportId as string)),
  });
  // A choice names the report it was made for.
  const [choice, setChoice] = useState<{ reportId: string; userId: string } | null>(null);

  const failed = loaded.isError && !loaded.isFetching;
  const members = loaded.isError ? null : (loaded.data ?? null);
  const error = failed ? failureText(loaded.error, HANDOVER_MEMBERS_LOAD_FAILED) : null;
  const chosen = choice !== null && choice.reportId === reportId ? choice.userId : null;
  const retry = () => void reloadQuery(client, key);
  const circle = report?.circle_name ?? '';
  const member = members?.find((m) => m.user_id === chosen) ?? null;

  const handOver = () => {
    if (report === null || member === null) return;
    confirmAction({
      title: `Make ${member.display_name} the owner of ${circle}?`,
      message: 'They become its owner and an admin. The current owner stays a member, without admin rights.',
      confirmLabel: 'Hand over',
      onConfirm: () => onChoose(report, member),
    });
  };

  let body;
  if (error !== null) {
    body = <ErrorState message={error} onRetry={retry} />;
  } else if (members === null) {
    body = <ActivityIndicator style={styles.loading} color={colors.deepGreen} accessibilityLabel="Loading members" />;
  } else if (members.length === 0) {
    body = <Text style={styles.text}>No approved member can take over this circle.</Text>;
  } else {
    body = (
      <View role="radiogroup" aria-label="New owner" style={styles.list}>
        {members.map((m) => (
          <CheckboxRow
            key={m.user_id}
            role="radio"
            mark="dot"
            checked={m.user_id === chosen}
            label={m.display_name}
            onPress={() => reportId !== null && setChoice({ reportId, userId: m.user_id })}
          >
            <Text style={styles.name}>{m.display_name}</Text>
          </CheckboxRow>
        ))}
      </View>
    );
  }

  return (
    <Sheet visible={report !== null} onClose={onClose} backdropLabel="Close" label="Hand over circle" scrollable>
      <Text role="heading" style={styles.title}>
        Hand over {circle}
      </Text>
      <Text style={styles.text}>Choose the approved member who becomes the circle&apos;s owner.</Text>
      {body}
      <View style={styles.buttons}>
        <PrimaryButton label="Hand over" disabled={member === null} onPress={handOver} />
        <SecondaryButton label="Cancel" onPress={onClose} />
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.sectionTitle },
  text: { marginTop: spacing.sm, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  name: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  list: { marginTop: spacing.md, gap: spacing.xs },
  loading: { marginTop: spacing.lg },
  buttons: { marginTop: spacing.lg, gap: spacing.sm },
});
