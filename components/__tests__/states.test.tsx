import { fireEvent, render, screen } from '@testing-library/react-native';

import { EmptyState } from '../EmptyState';
import { ErrorState } from '../ErrorState';
import { ListFooter } from '../ListFooter';
import { PrimaryButton } from '../PrimaryButton';

describe('ErrorState', () => {
  it.each(['card', 'plain'] as const)('announces the failure and runs "Try again" (%s)', (appearance) => {
    const onRetry = jest.fn();
    render(<ErrorState appearance={appearance} message="Couldn't load updates. Please try again." onRetry={onRetry} />);
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't load updates. Please try again.");
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('names its retry as asked and holds it while a retry runs', () => {
    const onRetry = jest.fn();
    render(<ErrorState message="Couldn't load these prayers. Please try again." retryLabel="Retry prayers" retryDisabled onRetry={onRetry} />);
    const retry = screen.getByRole('button', { name: 'Retry prayers' });
    expect(retry).toBeDisabled();
    fireEvent.press(retry);
    expect(onRetry).not.toHaveBeenCalled();
  });

  it('offers no retry when given none', () => {
    render(<ErrorState message="Couldn't load your circle memberships. Reopen this screen to try again." />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('EmptyState', () => {
  it('shows its title as a heading, its message and its way on', () => {
    const onPress = jest.fn();
    render(
      <EmptyState title="No prayers here yet" message="Share a prayer request with your community.">
        <PrimaryButton label="Share a prayer request" onPress={onPress} />
      </EmptyState>,
    );
    expect(screen.getByRole('heading', { name: 'No prayers here yet' })).toBeOnTheScreen();
    expect(screen.getByText('Share a prayer request with your community.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Share a prayer request' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ListFooter', () => {
  it.each([
    { state: 'a load runs', loading: true, hasMore: true, spinner: true, button: false },
    { state: 'more may follow', loading: false, hasMore: true, spinner: false, button: true },
    { state: 'the list is complete', loading: false, hasMore: false, spinner: false, button: false },
  ])('when $state shows a spinner: $spinner, "Load more prayers": $button', ({ loading, hasMore, spinner, button }) => {
    const onLoadMore = jest.fn();
    render(<ListFooter loading={loading} hasMore={hasMore} label="Load more prayers" onLoadMore={onLoadMore} />);
    expect(screen.queryByLabelText('Loading') !== null).toBe(spinner);
    const more = screen.queryByRole('button', { name: 'Load more prayers' });
    expect(more !== null).toBe(button);
    if (more) {
      fireEvent.press(more);
      expect(onLoadMore).toHaveBeenCalledTimes(1);
    }
  });

  it('shows a failed next page with "Try again", which asks for it again, in place of "Load more"', () => {
    const onLoadMore = jest.fn();
    render(<ListFooter loading={false} hasMore error="Could not load more prayers. Try again." label="Load more prayers" onLoadMore={onLoadMore} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load more prayers. Try again.');
    expect(screen.queryByRole('button', { name: 'Load more prayers' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });
});
