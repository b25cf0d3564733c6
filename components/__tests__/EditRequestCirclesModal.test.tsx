import { act, configure, fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AGREEMENT_VERSION } from '../../content/policies';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import type { Circle, Person } from '../../localstack/project/community';
import * as requestCircles from '../../lib/api/requestCircles';
import { EditRequestCirclesModal } from '../EditRequestCirclesModal';

configure({ asyncUtilTimeout: 5000 });
jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const wrap = (element: ReactElement) => <SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>;
const render = (element: ReactElement) => renderPlain(wrap(element));

type A11y = { props: { accessibilityState?: { disabled?: boolean; checked?: boolean } } };
const isDisabled = (element: A11y) => element.props.accessibilityState?.disabled === true;
const isChecked = (element: A11y) => element.props.accessibilityState?.checked === true;
const saveButton = () => screen.getByRole('button', { name: /^(Save changes|Saving…)$/ });
const row = (name: string) => screen.getByRole('checkbox', { name });
const AGREE = 'I agree to the terms and community guidelines.';

let author: Person;
let shared: Circle;
let unshared: Circle;

/** A request of the author in "Shared here" only; the author also owns "Not yet". */
async function newRequest(): Promise<string> {
  return community.share(author, [shared.id], `Request ${Math.random().toString(36).slice(2, 7)}`);
}

async function sharedCircles(requestId: string): Promise<string[]> {
  const { data, error } = await community.service.from('prayer_request_circles').select('circle_id').eq('request_id', requestId);
  if (error) throw error;
  return (data ?? []).map((item: { circle_id: string }) => item.circle_id).sort();
}

function option(circle_id: string, circle_name: string, isShared: boolean, can_add: boolean) {
  return { circle_id, circle_name, shared: isShared, can_add };
}

beforeAll(async () => {
  author = await community.person('Phoebe');
  shared = await community.circle(author, { name: 'Shared here' });
  unshared = await community.circle(author, { name: 'Not yet' });
});

beforeEach(async () => {
  await signInApp(author);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('EditRequestCirclesModal', () => {
  it('lets a shared circle be taken out without the agreement, and an uncheck undone leaves nothing to save', async () => {
    const requestId = await newRequest();
    render(<EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={jest.fn()} />);
    expect(await screen.findByRole('checkbox', { name: 'Shared here' })).toBeTruthy();
    expect(isChecked(row('Shared here'))).toBe(true);
    expect(isChecked(row('Not yet'))).toBe(false);
    expect(isDisabled(saveButton())).toBe(true);

    fireEvent.press(row('Shared here'));
    expect(isDisabled(saveButton())).toBe(false);
    expect(screen.queryByLabelText('Loading community agreement')).toBeNull();

    fireEvent.press(row('Shared here'));
    expect(isChecked(row('Shared here'))).toBe(true);
    expect(isDisabled(saveButton())).toBe(true);
  });

  it('asks for the agreement before adding to a circle', async () => {
    const requestId = await newRequest();
    const { error } = await community.service.from('community_agreements').delete().eq('user_id', author.userId);
    if (error) throw error;
    try {
      render(<EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={jest.fn()} />);
      fireEvent.press(await screen.findByRole('checkbox', { name: 'Not yet' }));
      fireEvent.press(await screen.findByRole('checkbox', { name: AGREE }));
      expect(isDisabled(saveButton())).toBe(true);
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));
      });
      await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    } finally {
      await author.client.rpc('accept_community_guidelines', { p_version: AGREEMENT_VERSION });
    }
  });

  it.each<[string, string[], () => string[], () => string[]]>([
    ['moves the request from one circle to another', ['Shared here', 'Not yet'], () => [unshared.id], () => [shared.id]],
    ['adds a circle only', ['Not yet'], () => [shared.id, unshared.id].sort(), () => []],
  ])('%s and reports the removed circles before closing', async (_case, presses, after, removed) => {
    const requestId = await newRequest();
    const order: string[] = [];
    const onClose = jest.fn(() => order.push('close'));
    const onSaved = jest.fn(() => order.push('saved'));
    render(<EditRequestCirclesModal requestId={requestId} onClose={onClose} onSaved={onSaved} />);
    await screen.findByRole('checkbox', { name: 'Shared here' });
    for (const name of presses) fireEvent.press(row(name));
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    await act(async () => {
      fireEvent.press(saveButton());
    });
    await waitFor(() => expect(order).toEqual(['saved', 'close']));
    expect(onSaved).toHaveBeenCalledWith(removed());
    expect(await sharedCircles(requestId)).toEqual(after());
  });

  it('opened again after a save, shows where the request is now before any reload answers', async () => {
    const requestId = await newRequest();
    const editor = () => <EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={jest.fn()} />;
    const view = render(editor());
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Shared here' }));
    fireEvent.press(row('Not yet'));
    await waitFor(() => expect(isDisabled(saveButton())).toBe(false));
    // From here on the options never answer: what shows is what the cache holds.
    const reloads = jest.spyOn(requestCircles, 'loadRequestCircleOptions').mockImplementation(() => new Promise(() => undefined));
    await act(async () => {
      fireEvent.press(saveButton());
    });
    await waitFor(async () => expect(await sharedCircles(requestId)).toEqual([unshared.id]));
    view.rerender(wrap(<></>));

    view.rerender(wrap(editor()));
    expect(isChecked(row('Not yet'))).toBe(true);
    expect(isChecked(row('Shared here'))).toBe(false);
    expect(isDisabled(saveButton())).toBe(true);
    expect(reloads).toHaveBeenCalledWith(requestId);
  });

  it('lets a shared circle that cannot be added to be unchecked and checked again, but not an unshared one', async () => {
    jest
      .spyOn(requestCircles, 'loadRequestCircleOptions')
      .mockResolvedValueOnce({ data: [option('left', 'A circle I left', true, false), option('closed', 'A closed circle', false, false)] });
    render(<EditRequestCirclesModal requestId="any" onClose={jest.fn()} onSaved={jest.fn()} />);
    const left = await screen.findByRole('checkbox', { name: 'A circle I left' });
    expect(isDisabled(left)).toBe(false);
    fireEvent.press(left);
    expect(isChecked(row('A circle I left'))).toBe(false);
    fireEvent.press(row('A circle I left'));
    expect(isChecked(row('A circle I left'))).toBe(true);

    expect(isDisabled(row('A closed circle'))).toBe(true);
    expect(screen.getAllByText('Unavailable for sharing')).toHaveLength(1);
  });

  it('says when there is no circle to choose from, and nothing can be saved', async () => {
    const loner = await community.person('Loner');
    await loner.client.rpc('join_universal', { p_acknowledged: true });
    const requestId = await community.share(loner, [], 'Only on the wall', { universal: { anonymous: false } });
    await signInApp(loner);
    render(<EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={jest.fn()} />);
    expect(await screen.findByText('There are no private circles to choose from. Join a circle to share this prayer.')).toBeTruthy();
    expect(isDisabled(saveButton())).toBe(true);
  });

  it('offers "Try again" after a failed load, and keeps the choices after a failed save', async () => {
    const requestId = await newRequest();
    jest.spyOn(requestCircles, 'loadRequestCircleOptions').mockResolvedValueOnce({ error: 'Could not load your circles. Please try again.' });
    jest.spyOn(requestCircles, 'editRequestCircles').mockResolvedValueOnce({ error: 'That prayer is no longer available.' });
    const onSaved = jest.fn();
    render(<EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={onSaved} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not load your circles. Please try again.');
    expect(screen.queryByRole('button', { name: 'Save changes' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Shared here' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      fireEvent.press(saveButton());
    });
    expect(await screen.findByRole('alert')).toHaveTextContent('That prayer is no longer available.');
    expect(isChecked(row('Shared here'))).toBe(false);
    expect(isDisabled(saveButton())).toBe(false);
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('drops the options of an earlier request that arrive late', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(requestCircles, 'loadRequestCircleOptions').mockImplementationOnce(async () => {
      await held;
      return { data: [option('stale', 'Stale circle', true, true)] };
    });
    const requestId = await newRequest();
    const view = render(<EditRequestCirclesModal requestId="earlier" onClose={jest.fn()} onSaved={jest.fn()} />);
    view.rerender(wrap(<EditRequestCirclesModal requestId={requestId} onClose={jest.fn()} onSaved={jest.fn()} />));
    expect(await screen.findByRole('checkbox', { name: 'Shared here' })).toBeTruthy();
    await act(async () => release());
    expect(screen.queryByRole('checkbox', { name: 'Stale circle' })).toBeNull();
  });
});
