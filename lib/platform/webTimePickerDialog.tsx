import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { SecondaryButton } from '../../components/SecondaryButton';
import { Sheet } from '../../components/Sheet';
import { colors, fonts, radii, sizes, spacing, textSizes } from '../../theme';
import { DEFAULT_REMINDER_TIME, normalizeTimeValue } from '../reminderTimes';
import type { TimePickerProps } from './timePicker';

const TITLE = 'Choose a time';

/**
 * A browser has no system time dialog: a centred dialog around the
 * browser's own time input stands in for it. Escape and the backdrop cancel.
 */
export function TimePickerDialog({ start, onPick, onCancel }: TimePickerProps) {
  return (
    <Sheet visible={start !== null} onClose={onCancel} label={TITLE} backdropLabel="Close" placement="center">
      {/* Each opening starts from its own time. */}
      {start !== null ? <TimeForm key={start} start={start} onPick={onPick} onCancel={onCancel} /> : null}
    </Sheet>
  );
}

function TimeForm({ start, onPick, onCancel }: TimePickerProps & { start: string }) {
  const [value, setValue] = useState(() => normalizeTimeValue(start) ?? DEFAULT_REMINDER_TIME);
  const chosen = normalizeTimeValue(value);
  const done = () => {
    if (chosen !== null) onPick(chosen);
  };

  return (
    <>
      <Text role="heading" style={styles.title}>
        {TITLE}
      </Text>
      <View style={styles.field}>
        <input
          type="time"
          aria-label="Time"
          autoFocus
          required
          value={value}
          onChange={(event) => setValue(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') done();
          }}
          style={inputStyle}
        />
      </View>
      <View style={styles.actions}>
        <View style={styles.action}>
          <SecondaryButton label="Cancel" onPress={onCancel} />
        </View>
        <View style={styles.action}>
          <PrimaryButton label="Done" disabled={chosen === null} onPress={done} />
        </View>
      </View>
    </>
  );
}

const inputStyle = {
  minHeight: sizes.control,
  padding: spacing.md,
  borderRadius: radii.md,
  border: `${sizes.outline}px solid ${colors.border}`,
  backgroundColor: colors.white,
  color: colors.charcoal,
  fontFamily: fonts.body,
  fontSize: textSizes.input.fontSize,
};

const styles = StyleSheet.create({
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.bodyLarge, fontWeight: '700' },
  field: { marginTop: spacing.lg },
  actions: { flexDirection: 'row', gap: spacing.md, alignItems: 'flex-end' },
  action: { flex: 1 },
});
