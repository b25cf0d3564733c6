import { Switch, type SwitchProps } from 'react-native';

import { colors } from '../theme';

type Props = {
  /** What assistive technology calls the switch. */
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  /** The track's colour while on: deep green, or terracotta for an emergency. */
  tone?: 'deepGreen' | 'terracotta';
};

// react-native-web draws the thumb of a switch that is on from a prop of its
// own, which React Native's types do not know; native platforms ignore it.
const WEB_THUMB = { activeThumbColor: colors.white } as Partial<SwitchProps>;

/** An on-off switch in the theme's colours. */
export function ToggleSwitch({ label, value, onValueChange, disabled = false, tone = 'deepGreen' }: Props) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      aria-disabled={disabled}
      disabled={disabled}
      onValueChange={onValueChange}
      trackColor={{ true: colors[tone], false: colors.border }}
      thumbColor={colors.white}
      {...WEB_THUMB}
    />
  );
}
