import { act, fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fetch as undiciFetch } from 'undici';

import { makeUser, resetAppClient, signInAppAs, testStack, type TestUser } from '../../jest/stack';
import { AGREEMENT_VERSION } from '../../content/policies';
import { supabase } from '../../lib/supabase';
import { serviceClient } from '../../localstack/project/testing';
import { CommunityAgreement } from '../CommunityAgreement';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const render = (element: ReactElement) =>
  renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

const admin = () => serviceClient(testStack(), undiciFetch as unknown as typeof fetch);

async function storeAgreement(user: TestUser, version: string) {
  const { error } = await admin().from('community_agreements').upsert({ user_id: user.userId, version });
  if (error) throw error;
}

async function storedVersion(user: TestUser): Promise<string | null> {
  const { data, error } = await admin()
    .from('community_agreements')
    .select('version')
    .eq('user_id', user.userId)
    .maybeSingle();
  if (error) throw error;
  return data?.version ?? null;
}

const card = () => screen.queryByRole('header', { name: 'Before you share' });
const consent = () => screen.getByRole('checkbox', { name: 'I agree to the terms and community guidelines.' });
const acceptButton = () => screen.getByRole('button', { name: /Accept and continue|Saving…/ });

afterEach(async () => {
  jest.restoreAllMocks();
  await resetAppClient();
});

describe('CommunityAgreement lookup', () => {
  it.each([
    ['no agreement row', null],
    ['a row of an older version', '2025-01-15'],
  ])('shows the card for a user with %s and tells the host false', async (_case, version) => {
    const user = await makeUser();
    if (version) await storeAgreement(user, version);
    await signInAppAs(user);
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);

    expect(screen.getByLabelText('Loading community agreement')).toBeTruthy();
    expect(await screen.findByRole('header', { name: 'Before you share' })).toBeTruthy();
    expect(onAccepted.mock.calls).toEqual([[false], [false]]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows nothing for a user who accepted the current version and tells the host true', async () => {
    const user = await makeUser();
    await storeAgreement(user, AGREEMENT_VERSION);
    await signInAppAs(user);
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);

    await waitFor(() => expect(onAccepted).toHaveBeenLastCalledWith(true));
    expect(onAccepted.mock.calls).toEqual([[false], [true]]);
    expect(card()).toBeNull();
    expect(screen.queryByLabelText('Loading community agreement')).toBeNull();
    expect(screen.queryByText(/./)).toBeNull();
  });

  it('asks to sign in again without a user, and "Try again" then shows the card without the old error', async () => {
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Please sign in again to continue.');
    expect(card()).toBeTruthy();
    expect(onAccepted.mock.calls).toEqual([[false]]);

    await signInAppAs(await makeUser());
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('checkbox')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Please sign in again to continue.')).toBeNull();
    expect(onAccepted.mock.calls).toEqual([[false], [false], [false]]);
  });

  it('reports a failed read of the agreement row', async () => {
    await signInAppAs(await makeUser());
    // The real table is always readable by its owner; only a fake can refuse it.
    const realFrom = supabase.from.bind(supabase);
    jest.spyOn(supabase, 'from').mockImplementation(((table: string) => {
      if (table !== 'community_agreements') return realFrom(table as never);
      return {
        select: () => ({
          eq: () => ({ maybeSingle: async () => ({ data: null, error: { message: 'permission denied' } }) }),
        }),
      };
    }) as unknown as typeof supabase.from);
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Couldn't load your community agreement. Please try again.",
    );
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(onAccepted.mock.calls).toEqual([[false]]);
  });

  it('drops the answer of a lookup that arrives after the gate closed', async () => {
    await signInAppAs(await makeUser());
    let answer!: () => void;
    const realGetUser = supabase.auth.getUser.bind(supabase.auth);
    jest.spyOn(supabase.auth, 'getUser').mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve(realGetUser()))),
    );
    const onAccepted = jest.fn();
    const view = render(<CommunityAgreement onAccepted={onAccepted} />);
    view.unmount();
    await act(async () => {
      answer();
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect(onAccepted.mock.calls).toEqual([[false]]);
  });
});

describe('CommunityAgreement acceptance', () => {
  it('records the current version once the box is checked, then gets out of the way', async () => {
    const user = await makeUser();
    await storeAgreement(user, '2025-01-15');
    await signInAppAs(user);
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);
    await screen.findByRole('checkbox');

    expect(acceptButton()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Read terms and guidelines' }));
    expect(screen.getByRole('button', { name: 'Hide terms and guidelines', expanded: true })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Terms and community guidelines' })).toBeTruthy();

    fireEvent.press(consent());
    expect(screen.getByRole('checkbox', { checked: true })).toHaveTextContent(/☑/);
    const acceptance = jest.spyOn(supabase, 'rpc');
    await act(async () => {
      fireEvent.press(acceptButton());
      fireEvent.press(acceptButton());
    });
    expect(acceptance).toHaveBeenCalledTimes(1);
    expect(acceptance).toHaveBeenCalledWith('accept_community_guidelines', { p_version: AGREEMENT_VERSION });

    await waitFor(() => expect(onAccepted).toHaveBeenLastCalledWith(true));
    expect(card()).toBeNull();
    expect(await storedVersion(user)).toBe(AGREEMENT_VERSION);
  });

  it.each([
    {
      what: 'a sentence our function raised',
      error: { code: 'P0001', message: 'Agreements are paused for a moment.', details: null, hint: null },
      shows: 'Agreements are paused for a moment.',
    },
    {
      what: 'a database internal',
      error: { code: '23503', message: 'insert or update on table "community_agreements" violates foreign key constraint', details: null, hint: null },
      shows: "Couldn't record your agreement. Please try again.",
    },
  ])('keeps the card and the checked box when acceptance fails with $what, and accepts on the next press', async ({ error, shows }) => {
    const user = await makeUser();
    await signInAppAs(user);
    const onAccepted = jest.fn();
    render(<CommunityAgreement onAccepted={onAccepted} />);
    fireEvent.press(await screen.findByRole('checkbox'));

    // The real function accepts the version the app sends; a refusal needs a fake.
    let refuse!: () => void;
    jest.spyOn(supabase, 'rpc').mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          refuse = () => resolve({ data: null, error });
        }) as never,
    );
    fireEvent.press(acceptButton());
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    expect(screen.getByRole('checkbox')).toBeDisabled();
    // The acceptance is sent a few ticks after the press, once the mutation has begun.
    await waitFor(() => expect(refuse).toBeDefined());
    await act(async () => refuse());
    expect(await screen.findByRole('alert')).toHaveTextContent(shows);
    expect(screen.getByRole('checkbox', { checked: true })).toBeTruthy();
    expect(onAccepted).not.toHaveBeenCalledWith(true);
    expect(await storedVersion(user)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' }));
    await waitFor(() => expect(onAccepted).toHaveBeenLastCalledWith(true));
    expect(await storedVersion(user)).toBe(AGREEMENT_VERSION);
  });
});
