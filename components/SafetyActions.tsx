import { useMutation, useQueryClient } from '@tanstack/react-query';
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { showAlert } from '../lib/platform/alert';
import { failureText, must, unlessRunning } from '../lib/query';
import {
  BLOCK_EXPLANATION,
  BLOCK_FAILED_TITLE,
  blockSubject,
  canBlock,
  forgetBlocked,
  isPrayerMenu,
  MEMBER_BLOCKED_MESSAGE,
  MEMBER_BLOCKED_TITLE,
  REPORT_DETAILS_MAX,
  REPORT_REASONS,
  REPORT_SUBMITTED_TITLE,
  reportFiled,
  reportNote,
  reportSubmittedMessage,
  submitReport,
  type ReportReason,
  type SafetySubject,
} from '../lib/safetyActions';
import { sessionUserId } from '../lib/session';
import { colors, fonts, hitSlops, opacities, radii, sizes, spacing, textSizes } from '../theme';
import { CheckboxRow } from './CheckboxRow';
import { PrimaryButton } from './PrimaryButton';
import { ReportCircleLabel } from './ReportCircleLabel';
import { SecondaryButton } from './SecondaryButton';
import { Sheet } from './Sheet';
import { Text } from './Text';
import { TextField } from './TextField';

type Props = SafetySubject & {
  /** What the menu is about: the prayer's title or the member's name. */
  name: string;
  /** Runs after a block went through, before its confirmation shows. */
  onBlocked?: () => void;
  /** The host is busy: the control and blocking are off, and nothing is sent. */
  disabled?: boolean;
};

type MenuView = 'none' | 'options' | 'report' | 'block';

/**
 * The "⋯" control of a card or member row, with its menu, report form and
 * block confirmation. The reason and details chosen stay for the next
 * opening until a report goes through. A long list holds one control a row,
 * so the menu, its sheet and its calls are made at the first opening only.
 */
export const SafetyActions = memo(function SafetyActions({ name, onBlocked, disabled = false, ...subject }: Props) {
  // Counts the openings; the menu is made at the first.
  const [openings, setOpenings] = useState(0);
  const [busy, setBusy] = useState(false);

  const open = (event?: GestureResponderEvent) => {
    // The card underneath is pressable itself; this press is the menu's alone.
    event?.stopPropagation?.();
    setOpenings((count) => count + 1);
  };

  return (
    <>
      <Pressable
        role="button"
        aria-label={`More options for ${name}`}
        aria-disabled={busy || disabled}
        disabled={busy || disabled}
        hitSlop={hitSlops.control}
        onPress={open}
        style={({ pressed }) => [styles.more, (pressed || busy || disabled) && styles.dimmed]}
      >
        <Text style={styles.moreGlyph}>⋯</Text>
      </Pressable>
      {openings > 0 ? (
        <SafetyMenu name={name} onBlocked={onBlocked} disabled={disabled} subject={subject} openings={openings} onBusy={setBusy} />
      ) : null}
    </>
  );
});

type MenuProps = Omit<Props, keyof SafetySubject> & {
  subject: SafetySubject;
  /** Raised by each press of the control: the menu opens on its options. */
  openings: number;
  /** Told whether a report or block is under way, which dims the control. */
  onBusy: (busy: boolean) => void;
};

function SafetyMenu({ name, onBlocked, disabled = false, subject, openings, onBusy }: MenuProps) {
  const [view, setOpenView] = useState<MenuView>('options');
  // While the sheet fades out it keeps drawing what it last showed, rather
  // than the options menu, so a closing form never shows a second set of
  // buttons beside the next card's menu.
  const [shown, setShown] = useState<Exclude<MenuView, 'none'>>('options');
  const setView = (next: MenuView) => {
    setOpenView(next);
    if (next !== 'none') setShown(next);
  };
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState('');
  const client = useQueryClient();
  // One call at a time for this subject: the report and the block share the key.
  const callKey = ['safety', subject.circleId, subject.universalShareId ?? subject.requestId ?? subject.userId ?? null];

  const report = useMutation({
    mutationKey: callKey,
    mutationFn: (sent: { reason: ReportReason; details: string }) => must(submitReport(subject, sent.reason, sent.details)),
    onSuccess: () => {
      setView('none');
      setReason(null);
      setDetails('');
      showAlert(REPORT_SUBMITTED_TITLE, reportSubmittedMessage(subject));
      const me = sessionUserId();
      if (me !== null) void reportFiled(client, me);
    },
  });
  const block = useMutation({
    mutationKey: callKey,
    mutationFn: () => must(blockSubject(subject)),
    onSuccess: () => {
      setView('none');
      const me = sessionUserId();
      if (me !== null) void forgetBlocked(client, me, subject);
      onBlocked?.();
      showAlert(MEMBER_BLOCKED_TITLE, MEMBER_BLOCKED_MESSAGE);
    },
    onError: (failure) => showAlert(BLOCK_FAILED_TITLE, failureText(failure)),
  });
  const busy = report.isPending || block.isPending;
  const reportError = report.isError ? failureText(report.error) : null;

  const prayer = isPrayerMenu(subject);
  const reportLabel = prayer ? 'Report prayer' : 'Report member';

  // A later opening starts on the options again, without the last failure.
  const seenOpenings = useRef(openings);
  useEffect(() => {
    if (seenOpenings.current === openings) return;
    seenOpenings.current = openings;
    report.reset();
    setView('options');
    // `report` and `setView` are new each render; the opening is what matters.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [openings]);
  useEffect(() => onBusy(busy), [busy, onBusy]);

  const close = () => {
    if (!busy) setView('none');
  };
  const showReport = () => {
    report.reset();
    setView('report');
  };

  const submit = () => {
    if (reason === null || disabled) return;
    unlessRunning(client, callKey, () => report.mutate({ reason, details }));
  };

  const blockNow = () => {
    if (!canBlock(subject) || disabled) return;
    unlessRunning(client, callKey, () => block.mutate());
  };

  const header = shown === 'report' ? reportLabel : shown === 'block' ? 'Block this member?' : prayer ? 'Prayer options' : 'Member options';

  return (
    <Sheet
      visible={view !== 'none'}
      onClose={close}
      closeDisabled={busy}
      backdropLabel="Close options"
      label={header}
      placement={shown === 'report' ? 'full' : 'bottom'}
      fade
      scrollable={shown === 'report'}
    >
      <Text role="heading" style={shown === 'report' ? styles.formTitle : styles.header}>
        {header}
      </Text>
      {shown === 'block' ? (
        <>
          <Text style={styles.body}>{BLOCK_EXPLANATION}</Text>
          <Pressable
            role="button"
            aria-disabled={busy || disabled}
            disabled={busy || disabled}
            onPress={blockNow}
            style={({ pressed }) => [styles.dangerButton, (pressed || busy || disabled) && styles.dimmed]}
          >
            <Text style={styles.dangerLabel}>{busy ? 'Blocking…' : 'Block member'}</Text>
          </Pressable>
          <SecondaryButton label="Cancel" onPress={() => setView('options')} disabled={busy} />
        </>
      ) : shown === 'report' ? (
        <>
          <ReportCircleLabel name={subject.circleName} />
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.body}>{reportNote(subject)}</Text>
          <View style={styles.reasons}>
            {REPORT_REASONS.map((choice) => (
              <CheckboxRow
                key={choice}
                role="radio"
                mark="dot"
                label={choice}
                checked={reason === choice}
                disabled={busy}
                onPress={() => setReason(choice)}
              >
                <Text style={styles.reason}>{choice}</Text>
              </CheckboxRow>
            ))}
          </View>
          <TextField
            label="Optional report details"
            value={details}
            onChangeText={setDetails}
            multiline
            maxLength={REPORT_DETAILS_MAX}
            placeholder="Additional details (optional)"
            editable={!busy}
            style={styles.details}
          />
          {reportError ? (
            <Text role="alert" style={styles.error}>
              {reportError}
            </Text>
          ) : null}
          <PrimaryButton label={busy ? 'Submitting…' : 'Submit report'} onPress={submit} disabled={reason === null || busy} />
          <SecondaryButton label="Cancel" onPress={close} disabled={busy} />
        </>
      ) : (
        <>
          <ReportCircleLabel name={subject.circleName} />
          <Text numberOfLines={3} style={styles.name}>
            {name}
          </Text>
          <MenuItem label={reportLabel} onPress={showReport} />
          {canBlock(subject) ? <MenuItem label="Block member" onPress={() => setView('block')} danger /> : null}
          <MenuItem label="Cancel" onPress={close} />
        </>
      )}
    </Sheet>
  );
}

function MenuItem({ label, onPress, danger = false }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.item, pressed && styles.dimmed]}>
      <Text style={[styles.itemLabel, danger && styles.dangerText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  more: {
    minWidth: sizes.dialogButton,
    minHeight: sizes.dialogButton,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
  },
  moreGlyph: {
    color: colors.muted,
    fontFamily: fonts.body,
    ...textSizes.heading,
    fontWeight: '700',
  },
  dimmed: { opacity: opacities.pressed },
  header: {
    color: colors.deepGreen,
    fontFamily: fonts.heading,
    ...textSizes.dialogTitle,
  },
  formTitle: {
    color: colors.deepGreen,
    fontFamily: fonts.heading,
    ...textSizes.title,
  },
  name: {
    marginTop: spacing.md,
    color: colors.charcoal,
    fontFamily: fonts.body,
    ...textSizes.bodyLarge,
    fontWeight: '600',
  },
  body: {
    marginTop: spacing.md,
    color: colors.charcoal,
    fontFamily: fonts.body,
    ...textSizes.body,
  },
  reasons: { marginTop: spacing.lg },
  reason: {
    color: colors.charcoal,
    fontFamily: fonts.body,
    ...textSizes.bodyLarge,
  },
  details: { marginTop: spacing.lg },
  error: {
    marginTop: spacing.md,
    color: colors.danger,
    fontFamily: fonts.body,
    ...textSizes.body,
  },
  item: {
    minHeight: sizes.control,
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  itemLabel: {
    color: colors.deepGreen,
    fontFamily: fonts.body,
    ...textSizes.bodyLarge,
    fontWeight: '600',
  },
  dangerText: { color: colors.danger },
  dangerButton: {
    marginTop: spacing.lg,
    minHeight: sizes.control,
    backgroundColor: colors.danger,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dangerLabel: {
    color: colors.white,
    fontFamily: fonts.body,
    ...textSizes.bodyLarge,
    fontWeight: '700',
  },
});
