import { ScrollView, StyleSheet, View } from 'react-native';

import { spacing } from '../theme';
import { Chip } from './Chip';

export type FilterOption<Value extends string> = { value: Value; label: string };

type Props<Value extends string> = {
  options: readonly FilterOption<Value>[];
  /** The chosen option. */
  value: Value;
  onChange: (value: Value) => void;
  /** What assistive technology calls the group ("Prayer filters"). */
  label: string;
  /** "tab": the chips are tabs of one list; "radio": a choice among exclusive options. */
  role?: 'tab' | 'radio';
  appearance?: 'outlined' | 'plain';
  disabled?: boolean;
  /** Scroll sideways instead of wrapping onto more lines. */
  scroll?: boolean;
};

/** A row of chips of which exactly one is chosen. Pressing the chosen one changes nothing. */
export function FilterRow<Value extends string>({
  options,
  value,
  onChange,
  label,
  role = 'tab',
  appearance = 'plain',
  disabled = false,
  scroll = false,
}: Props<Value>) {
  const chips = options.map((option) => (
    <Chip
      key={option.value}
      label={option.label}
      selected={option.value === value}
      role={role}
      appearance={appearance}
      disabled={disabled}
      onPress={() => {
        if (option.value !== value) onChange(option.value);
      }}
    />
  ));
  const group = role === 'tab' ? 'tablist' : 'radiogroup';

  return scroll ? (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} role={group} aria-label={label} contentContainerStyle={styles.row}>
      {chips}
    </ScrollView>
  ) : (
    <View role={group} aria-label={label} style={[styles.row, styles.wrap]}>
      {chips}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: spacing.sm },
  wrap: { flexWrap: 'wrap' },
});
