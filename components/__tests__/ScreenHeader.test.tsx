import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { ScreenHeader } from '../ScreenHeader';

describe('ScreenHeader', () => {
  it('shows the eyebrow in upper case above the title header, with the action beside it', () => {
    render(<ScreenHeader eyebrow="Your Circles" title="Circles" action={<Text>New</Text>} />);
    expect(screen.getByText('YOUR CIRCLES')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Circles' })).toBeTruthy();
    expect(screen.getByText('New')).toBeTruthy();
  });
});
