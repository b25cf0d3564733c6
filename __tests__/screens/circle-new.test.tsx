import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { getCalendars } from 'expo-localization';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { community, makeUser, resetAppClient, signInAppAs, type TestUser } from '../../jest/stack';
import * as circlesApi from '../../lib/api/circles';
import { showAlert } from '../../lib/platform/alert';
import { supabase } from '../../lib/supabase';
import Circles from '../../screens/circles';
import NewCircle from '../../screens/circle/new';
import { renderRoutes } from './routes';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('expo-localization', () => ({
  ...jest.requireActual('expo-localization'),
  getCalendars: jest.fn(() => [{ timeZone: 'America/Chicago' }]),
}));
const mockedAlert = jest.mocked(showAlert);
const mockedCalendars = jest.mocked(getCalendars);

const CROCKFORD = /^[0-9A-HJKMNP-TV-Z]{8}$/;

const renderNew = (url = '/circle/new') => renderRoutes({ 'circle/new': NewCircle }, url);
const nameField = () => screen.getByLabelText('Circle name');
const createButton = () => screen.getByRole('button', { name: /^(Create Circle|Creating…)$/ });

async function circlesOwnedBy(user: TestUser) {
  const { data, error } = await user.client
    .from('circles')
    .select('id, name, owner_id, created_by, timezone, invite_code')
    .eq('owner_id', user.userId);
  if (error) throw error;
  return data;
}

beforeEach(() => {
  mockedAlert.mockClear();
  mockedCalendars.mockImplementation(() => [{ timeZone: 'America/Chicago' }] as never);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('Creating a circle', () => {
  it('shows the form', () => {
    renderNew();
    expect(screen.getByText('COMMUNITY')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Create a circle' })).toBeTruthy();
    expect(screen.getByText("You'll be the admin. Invite others once your circle is ready.")).toBeTruthy();
    expect(nameField()).toHaveProp('placeholder', "e.g. Tuesday Men's Group");
    expect(nameField()).toHaveProp('returnKeyType', 'done');
    expect(createButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
  });

  it("makes the user its owner with the device's zone and opens it in place of the form", async () => {
    const owner = await community.person('Olive', { agree: false });
    await signInAppAs(owner);
    const view = renderNew();
    fireEvent.changeText(nameField(), '  Tuesday prayer group  ');
    fireEvent.press(createButton());
    expect(screen.getByRole('button', { name: 'Creating…' })).toBeDisabled();
    expect(nameField()).toHaveProp('editable', false);

    await waitFor(() => expect(view.getPathname()).toMatch(/^\/circle\/[0-9a-f-]{36}$/));
    const [circle] = await circlesOwnedBy(owner);
    expect(circle).toMatchObject({
      name: 'Tuesday prayer group',
      owner_id: owner.userId,
      created_by: owner.userId,
      timezone: 'America/Chicago',
    });
    expect(circle.invite_code).toMatch(CROCKFORD);
    expect(view.getPathname()).toBe(`/circle/${circle.id}`);
    // Replaced, not pushed: the form is not in the history any more.
    expect(view.getRouterState()?.routes).toHaveLength(1);
    expect(mockedAlert).not.toHaveBeenCalled();
  });

  it('returns to the composer when it was opened from there, with the done key', async () => {
    const owner = await community.person('Olive', { agree: false });
    await signInAppAs(owner);
    const view = renderNew('/circle/new?returnTo=request');
    fireEvent.changeText(nameField(), 'From the composer');
    fireEvent(nameField(), 'submitEditing');
    await waitFor(() => expect(view.getPathname()).toBe('/pray'));
    expect(await circlesOwnedBy(owner)).toEqual([expect.objectContaining({ name: 'From the composer' })]);
  });

  it('does nothing for a name of only spaces', async () => {
    const writes = jest.spyOn(supabase, 'from');
    const view = renderNew();
    fireEvent.changeText(nameField(), '    ');
    expect(createButton()).toBeDisabled();
    fireEvent(nameField(), 'submitEditing');
    await act(async () => {});
    expect(writes).not.toHaveBeenCalled();
    expect(view.getPathname()).toBe('/circle/new');
  });

  it('takes at most 80 characters', async () => {
    renderNew();
    await act(async () => {});
    await userEvent.setup().type(nameField(), 'a'.repeat(81));
    expect(nameField().props.value).toBe('a'.repeat(80));
  });

  it.each([
    ['no one is signed in', null, 'Tuesday group', 'Your session has expired.'],
    // The field stops at 80; the database refuses a longer name all the same.
    ['the backend refuses the name', 'Olive', 'b'.repeat(81), 'Circle names can be at most 80 characters.'],
  ])('says why when %s, keeping the name', async (_case, who, name, message) => {
    if (who) await signInAppAs(await makeUser());
    const view = renderNew();
    fireEvent.changeText(nameField(), name);
    fireEvent.press(createButton());
    await waitFor(() => expect(mockedAlert).toHaveBeenCalledWith("Couldn't create circle", message));
    expect(view.getPathname()).toBe('/circle/new');
    expect(nameField().props.value).toBe(name);
    expect(createButton()).toBeEnabled();
  });
});

describe('going back after creating a circle', () => {
  it('finds the new circle already in the Circles list, before any reload answers', async () => {
    const owner = await community.person('Olive', { agree: false });
    await community.circle(owner, { name: 'First circle' });
    await signInAppAs(owner);
    const view = renderRoutes({ circles: Circles, 'circle/new': NewCircle }, '/circles');
    expect(await screen.findByRole('button', { name: 'First circle, 1 member' })).toBeTruthy();

    act(() => router.push('/circle/new'));
    fireEvent.changeText(await screen.findByLabelText('Circle name'), 'Second circle');
    fireEvent.press(createButton());
    await waitFor(() => expect(view.getPathname()).toMatch(/^\/circle\/[0-9a-f-]{36}$/));

    // From here on the list never answers: what shows is what the cache already holds.
    const reloads = jest.spyOn(circlesApi, 'loadCircleList').mockImplementation(() => new Promise(() => undefined));
    act(() => router.back());
    expect(view.getPathname()).toBe('/circles');
    expect(screen.getByRole('button', { name: 'Second circle, 1 member' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'First circle, 1 member' })).toBeTruthy();
    // Coming back still reloads; the list stays on show meanwhile.
    await waitFor(() => expect(reloads).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Second circle, 1 member' })).toBeTruthy();
  });
});
