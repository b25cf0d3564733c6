import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import {
  DEFAULT_PRAYER_DRAFT,
  PrayerDraftProvider,
  usePrayerDraft,
  usePrayerDraftField,
} from '../PrayerDraftProvider';
import { useOnboardingComplete } from '../ProfileOnboardingContext';

const wrapper = ({ children }: { children: ReactNode }) => <PrayerDraftProvider>{children}</PrayerDraftProvider>;

function useBoth() {
  return { whole: usePrayerDraft(), circles: usePrayerDraftField('selectedCircleIds'), urgent: usePrayerDraftField('isUrgent') };
}

describe('PrayerDraftProvider', () => {
  it('starts from the defaults', () => {
    const { result } = renderHook(() => usePrayerDraft(), { wrapper });
    expect(result.current.draft).toEqual({
      prayer: '',
      selectedCircleIds: [],
      includeUniversal: false,
      anonymous: true,
      isUrgent: false,
    });
  });

  it('applies several field updates in a row to the latest draft', () => {
    const { result } = renderHook(useBoth, { wrapper });
    act(() => {
      const [, setCircles] = result.current.circles;
      const [, setUrgent] = result.current.urgent;
      setCircles((ids) => [...ids, 'a']);
      setCircles((ids) => [...ids, 'b']);
      setUrgent(true);
      setUrgent((value) => !value);
      setUrgent((value) => !value);
    });
    expect(result.current.whole.draft).toEqual({ ...DEFAULT_PRAYER_DRAFT, selectedCircleIds: ['a', 'b'], isUrgent: true });
  });

  it('replaces and clears the whole draft', () => {
    const { result } = renderHook(useBoth, { wrapper });
    const written = { prayer: ' Healing ', selectedCircleIds: ['c'], includeUniversal: true, anonymous: false, isUrgent: true };
    act(() => result.current.whole.setDraft(written));
    expect(result.current.whole.draft).toEqual(written);
    expect(result.current.circles[0]).toEqual(['c']);

    act(() => result.current.whole.clearDraft());
    expect(result.current.whole.draft).toEqual(DEFAULT_PRAYER_DRAFT);
  });
});

describe('holders used where none is mounted', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each<[string, () => unknown, string]>([
    ['the whole draft', () => usePrayerDraft(), 'PrayerDraftProvider is missing'],
    ['a draft field', () => usePrayerDraftField('prayer'), 'PrayerDraftProvider is missing'],
    ['the onboarding-complete callback', () => useOnboardingComplete(), 'ProfileOnboardingContext is not available'],
  ])('fail for %s', (_name, hook, message) => {
    expect(() => renderHook(hook)).toThrow(message);
  });
});
