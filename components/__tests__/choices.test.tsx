import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { CheckboxRow } from '../CheckboxRow';
import { Chip } from '../Chip';
import { FilterRow } from '../FilterRow';

describe('Chip', () => {
  it.each([
    { role: 'checkbox' as const, state: 'checked' as const },
    { role: 'radio' as const, state: 'checked' as const },
    { role: 'tab' as const, state: 'selected' as const },
  ])('reports its choice as $state for the role $role', ({ role, state }) => {
    const { rerender } = render(<Chip role={role} label="Tuesday group" selected={false} onPress={() => {}} />);
    expect(screen.getByRole(role, { name: 'Tuesday group', [state]: false })).toBeOnTheScreen();
    rerender(<Chip role={role} label="Tuesday group" selected onPress={() => {}} />);
    expect(screen.getByRole(role, { name: 'Tuesday group', [state]: true })).toBeOnTheScreen();
  });

  it('does nothing while disabled, and says so', () => {
    const onPress = jest.fn();
    render(<Chip label="Tuesday group" selected={false} disabled onPress={onPress} />);
    const chip = screen.getByRole('checkbox', { name: 'Tuesday group' });
    expect(chip).toBeDisabled();
    fireEvent.press(chip);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('FilterRow', () => {
  const FILTERS = [
    { value: 'all', label: 'All' },
    { value: 'mine', label: 'Mine' },
    { value: 'answered', label: 'Answered' },
  ] as const;
  type Filter = (typeof FILTERS)[number]['value'];

  function Filters({ onChange }: { onChange: (value: Filter) => void }) {
    const [value, setValue] = useState<Filter>('all');
    return (
      <FilterRow
        label="Prayer filters"
        options={FILTERS}
        value={value}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
      />
    );
  }

  it('selects exactly the chosen tab and moves the choice on a press', () => {
    const onChange = jest.fn();
    render(<Filters onChange={onChange} />);
    const selected = () => screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);
    expect(selected()).toEqual(['All']);

    fireEvent.press(screen.getByRole('tab', { name: 'Answered' }));
    expect(onChange).toHaveBeenCalledWith('answered');
    expect(selected()).toEqual(['Answered']);
  });

  it('changes nothing when the chosen tab is pressed again', () => {
    const onChange = jest.fn();
    render(<Filters onChange={onChange} />);
    fireEvent.press(screen.getByRole('tab', { name: 'All' }));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('CheckboxRow', () => {
  function SharedInto({ disabled = false, mark }: { disabled?: boolean; mark?: 'box' | 'dot' }) {
    const [checked, setChecked] = useState(false);
    return (
      <CheckboxRow label="Pray for Anna" checked={checked} disabled={disabled} mark={mark} onPress={() => setChecked((was) => !was)}>
        <Text>Pray for Anna</Text>
      </CheckboxRow>
    );
  }

  it.each([
    { mark: 'box' as const, unticked: null, ticked: '✓' },
    { mark: 'dot' as const, unticked: '○', ticked: '●' },
  ])('ticks and unticks with the $mark mark, reporting checked', ({ mark, unticked, ticked }) => {
    render(<SharedInto mark={mark} />);
    const row = () => screen.getByRole('checkbox', { name: 'Pray for Anna' });
    expect(row()).not.toBeChecked();
    if (unticked) expect(row()).toHaveTextContent(new RegExp(`^${unticked}`));
    expect(screen.queryByText(ticked)).toBeNull();

    fireEvent.press(row());
    expect(row()).toBeChecked();
    expect(screen.getByText(ticked)).toBeOnTheScreen();

    fireEvent.press(row());
    expect(row()).not.toBeChecked();
  });

  it('keeps its state while disabled and reports it disabled', () => {
    render(<SharedInto disabled />);
    const row = screen.getByRole('checkbox', { name: 'Pray for Anna' });
    expect(row).toBeDisabled();
    fireEvent.press(row);
    expect(row).not.toBeChecked();
  });
});
