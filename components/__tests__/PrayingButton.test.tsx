import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import * as requests from '../../lib/api/requests';
import { PrayingButton } from '../PrayingButton';

afterEach(() => jest.restoreAllMocks());

function held<T>() {
  let answer: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (answer = resolve));
  return { promise, answer };
}

describe('PrayingButton: each request its own', () => {
  it('shows one request as sending while the other stays ready, and sends one call for a double press', async () => {
    const first = held<{ data: boolean }>();
    const notify = jest.spyOn(requests, 'notifyPraying').mockImplementation((target) => {
      if (target.requestId === 'r1') return first.promise;
      return Promise.resolve({ error: requests.DAILY_LIMIT_MESSAGE });
    });
    render(
      <View>
        <View testID="one">
          <PrayingButton circleId="c1" requestId="r1" />
        </View>
        <View testID="two">
          <PrayingButton circleId="c1" requestId="r2" />
        </View>
      </View>,
    );
    const [one, two] = screen.getAllByRole('button', { name: "I'm praying for you" });

    fireEvent.press(one);
    fireEvent.press(one);
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: "I'm praying for you" })).toBeEnabled();
    await act(async () => {});
    expect(notify).toHaveBeenCalledTimes(1);

    // The other request fails on its own: its text shows under it, the first keeps sending.
    fireEvent.press(two);
    expect(await screen.findByText(requests.DAILY_LIMIT_MESSAGE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: "I'm praying for you" })).toBeEnabled();

    await act(async () => first.answer({ data: false }));
    expect(screen.getByRole('button', { name: 'Already sent in past 24h' })).toBeDisabled();
    expect(notify).toHaveBeenCalledTimes(2);
  });
});
