import { render as renderPlain, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { NamedFeedRow } from '../../lib/api/feed';
import { FeedCard } from '../FeedCard';
import { PrayerText } from '../PrayerText';

// Counts how often a card draws its text.
jest.mock('../PrayerText', () => {
  const actual = jest.requireActual<typeof import('../PrayerText')>('../PrayerText');
  return { ...actual, PrayerText: jest.fn(actual.PrayerText) };
});
const draws = jest.mocked(PrayerText);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const inApp = (element: ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>;

const written = new Date('2027-01-04T10:00:00Z');
const row: NamedFeedRow = {
  id: 'request-1',
  circle_id: 'circle-1',
  author_id: 'author-1',
  authorName: 'Abel',
  circleName: 'Thursday',
  title: 'Strength for the move',
  body: 'We move house on Friday.',
  created_at: written.toISOString(),
  updated_at: written.toISOString(),
  is_urgent: false,
  status: 'open',
  answered_at: null,
  answered_note: null,
};
const at = (minutes: number, seconds = 0) => new Date(written.getTime() + (minutes * 60 + seconds) * 1000);
const onRead = () => {};

describe('FeedCard on a refresh of its feed', () => {
  it.each([
    ['a refresh seconds later, same age', row, at(5, 40), 0, 'Strength for the move', '5m ago · Thursday'],
    ['a refresh once the age moved on', row, at(6, 1), 1, 'Strength for the move', '6m ago · Thursday'],
    ['a changed row', { ...row, title: 'Strength for the new house' }, at(5, 10), 1, 'Strength for the new house', '5m ago · Thursday'],
  ])('%s', (_case, next, now, redraws, title, when) => {
    const view = renderPlain(inApp(<FeedCard row={row} userId="reader" onRead={onRead} now={at(5, 5)} />));
    expect(screen.getByText('5m ago · Thursday')).toBeOnTheScreen();
    draws.mockClear();

    view.rerender(inApp(<FeedCard row={next} userId="reader" onRead={onRead} now={now} />));
    expect(draws).toHaveBeenCalledTimes(redraws);
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByText(when)).toBeOnTheScreen();
  });
});
