import { fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { policyDocuments } from '../../content/policies';
import { showAlert } from '../../lib/platform/alert';
import { canOpenURL, openURL } from '../../lib/platform/links';
import { PolicyLinks } from '../PolicyLinks';
import { PolicyText } from '../PolicyText';

// The device's mail app and alerts cannot run under Jest.
jest.mock('../../lib/platform/links', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => {}),
}));
jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));

const mockedCanOpen = jest.mocked(canOpenURL);
const mockedOpen = jest.mocked(openURL);
const mockedAlert = jest.mocked(showAlert);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const render = (element: ReactElement) =>
  renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

beforeEach(() => {
  jest.clearAllMocks();
  mockedCanOpen.mockResolvedValue(true);
});

describe('PolicyText', () => {
  it.each(['privacy', 'guidelines', 'support'] as const)('shows the %s document in order', (policy) => {
    const document = policyDocuments[policy];
    render(<PolicyText policy={policy} supportEmail="help@solvane.app" />);
    const headers = screen.getAllByRole('header').map((header) => header.props.children);
    expect(headers).toEqual([document.title, ...document.sections.map((section) => section.title)]);
    expect(screen.getByText(`Updated ${document.updatedAt}`)).toBeTruthy();
    for (const section of document.sections) {
      expect(screen.getByText(section.body)).toHaveProp('selectable', true);
    }
  });

  it('with an empty support address says so and offers no mail link', () => {
    render(<PolicyText policy="support" supportEmail="" />);
    expect(screen.getByText('Support and privacy: Contact address pending publication')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Email support' })).toBeNull();
  });

  it.each([
    ['', () => {}],
    // Android 11+ answers false for mail links the app has not declared, mail app or not.
    [' even where the platform cannot tell whether a mail app exists', () => mockedCanOpen.mockResolvedValue(false)],
  ])('opens a new e-mail to the support address%s', async (_case, arrange) => {
    arrange();
    render(<PolicyText policy="privacy" supportEmail="help@solvane.app" />);
    expect(screen.getByText('Support and privacy: help@solvane.app')).toHaveProp('selectable', true);
    fireEvent.press(screen.getByRole('link', { name: 'Email support' }));
    await waitFor(() => expect(mockedOpen).toHaveBeenCalledWith('mailto:help@solvane.app'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it.each([
    ['the device has no mail app', () => mockedOpen.mockRejectedValueOnce(new Error("Could not open URL 'mailto:help@solvane.app': No Activity found to handle Intent"))],
    ['opening the mail app fails', () => mockedOpen.mockRejectedValueOnce(new Error('no activity'))],
  ])('tells the user where to write when %s', async (_case, arrange) => {
    arrange();
    render(<PolicyText policy="support" supportEmail="help@solvane.app" />);
    fireEvent.press(screen.getByRole('link', { name: 'Email support' }));
    await waitFor(() =>
      expect(mockedAlert).toHaveBeenCalledWith(
        'Contact support',
        'Email help@solvane.app using your preferred email app.',
      ),
    );
  });
});

describe('PolicyLinks', () => {
  it.each([
    ['Privacy', 'Privacy policy'],
    ['Terms & guidelines', 'Terms and community guidelines'],
    ['Help & support', 'Help and support'],
  ])('"%s" opens "%s" until Done', (label, title) => {
    render(<PolicyLinks />);
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('header', { name: title })).toBeNull();
  });

  it('closes on the system back action', () => {
    render(<PolicyLinks />);
    fireEvent.press(screen.getByRole('button', { name: 'Privacy' }));
    const modal = screen.UNSAFE_getByProps({ animationType: 'slide' });
    fireEvent(modal, 'requestClose');
    expect(screen.queryByRole('header', { name: 'Privacy policy' })).toBeNull();
  });
});
