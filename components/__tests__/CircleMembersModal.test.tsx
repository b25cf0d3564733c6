import { act, fireEvent, render as renderPlain, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Circle, Person } from '../../localstack/project/community';
import { community, resetAppClient, signInApp } from '../../jest/stack';
import type { Row } from '../../lib/db';
import { showAlert } from '../../lib/platform/alert';
import { logWarning } from '../../lib/platform/log';
import { supabase } from '../../lib/supabase';
import { CircleMembersModal, OWNER_HINT } from '../CircleMembersModal';

jest.mock('../../lib/platform/alert', () => ({ showAlert: jest.fn() }));
const mockedAlert = jest.mocked(showAlert);
jest.mock('../../lib/platform/log', () => ({ logWarning: jest.fn() }));
const mockedWarning = jest.mocked(logWarning);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };
const render = (element: ReactElement) => renderPlain(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

type Callbacks = {
  onClose: jest.Mock;
  onRoleChanged: jest.Mock;
  onOwnershipChanged: jest.Mock;
};

type ShownCircle = Pick<Row<'circles'>, 'id' | 'name' | 'owner_id'>;

/** Stands in for the circle page: it passes a transferred circle back in, as the page does. */
function Host({ start, viewer, callbacks }: { start: ShownCircle; viewer: Person; callbacks: Callbacks }) {
  const [shown, setShown] = useState<ShownCircle>(start);
  return (
    <CircleMembersModal
      circle={shown}
      currentUserId={viewer.userId}
      visible
      onClose={callbacks.onClose}
      onRoleChanged={callbacks.onRoleChanged}
      onOwnershipChanged={(next: Row<'circles'>) => {
        callbacks.onOwnershipChanged(next);
        setShown(next);
      }}
    />
  );
}

function callbacks(): Callbacks {
  return { onClose: jest.fn(), onRoleChanged: jest.fn(), onOwnershipChanged: jest.fn() };
}

async function openAs(viewer: Person, owner: Person, made: Circle, calls = callbacks()) {
  await signInApp(viewer);
  render(<Host start={{ ...made, owner_id: owner.userId }} viewer={viewer} callbacks={calls} />);
  await screen.findByText(viewer.name + ' (you)');
  return calls;
}

const ROLE = /^(Owner|Admin|Member)$/;

/** The names on the cards, top to bottom: each card's name stands right above its role label. */
function namesShown(): string[] {
  const texts = screen.getAllByText(/./).map((text) => String(text.props.children));
  return texts.flatMap((text, at) => (ROLE.test(text) && at > 0 ? [texts[at - 1]] : []));
}

/** The role labels, top to bottom. */
function rolesShown(): string[] {
  return screen.getAllByText(ROLE).map((label) => String(label.props.children));
}

/** Presses the going-on button of the confirmation last shown, and answers its title. */
function confirmLast(): string {
  const [title, , buttons] = mockedAlert.mock.calls.at(-1)!;
  const going = buttons!.at(-1)!;
  act(() => going.onPress?.());
  return title;
}

async function makeAdmin(circleId: string, user: Person) {
  const { error } = await community.service.from('circle_members').update({ role: 'admin' }).eq('circle_id', circleId).eq('user_id', user.userId);
  if (error) throw error;
}

beforeEach(() => {
  mockedAlert.mockClear();
  mockedWarning.mockClear();
});
afterEach(() => jest.restoreAllMocks());
afterAll(resetAppClient);

describe('CircleMembersModal: who sees what', () => {
  it('puts the owner first, then admins, then members, each by name; the owner manages everyone else', async () => {
    const [owner, abe, bea, cal, dora] = await Promise.all([
      community.person('Zora Owner'),
      community.person('Abe'),
      community.person('Bea'),
      community.person('Cal'),
      community.person('Dora'),
    ]);
    const made = await community.circle(owner, { members: [dora, bea, cal, abe] });
    await Promise.all([makeAdmin(made.id, bea), makeAdmin(made.id, abe)]);
    await openAs(owner, owner, made);

    expect(namesShown()).toEqual(['Zora Owner (you)', 'Abe', 'Bea', 'Cal', 'Dora']);
    expect(rolesShown()).toEqual([
      'Owner',
      'Admin',
      'Admin',
      'Member',
      'Member',
    ]);
    expect(screen.getByText(OWNER_HINT)).toBeOnTheScreen();
    expect(screen.getByText(made.name.toUpperCase())).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /Zora Owner/ })).toBeNull();
    for (const admin of ['Abe', 'Bea']) expect(screen.getByRole('button', { name: `Remove admin role from ${admin}` })).toBeEnabled();
    for (const plain of ['Cal', 'Dora']) expect(screen.getByRole('button', { name: `Make admin: ${plain}` })).toBeEnabled();
    expect(screen.getAllByRole('button', { name: /^Transfer ownership to / })).toHaveLength(4);
    expect(screen.getAllByRole('button', { name: /^More options for / })).toHaveLength(4);
  });

  it.each<[string, (owner: Person, admin: Person, circleId: string) => Promise<Person>]>([
    [
      'an owner whose own row is not an admin one',
      async (owner, _admin, circleId) => {
        const { error } = await community.service.from('circle_members').update({ role: 'member' }).eq('circle_id', circleId).eq('user_id', owner.userId);
        if (error) throw error;
        return owner;
      },
    ],
    ['an admin who is not the owner', async (_owner, admin) => admin],
  ])('shows %s the list and the safety menus, but no hint and no role or transfer buttons', async (_who, arrange) => {
    const [owner, admin, plain] = await Promise.all([community.person('Olive'), community.person('Ada'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [admin, plain] });
    await makeAdmin(made.id, admin);
    const viewer = await arrange(owner, admin, made.id);
    await openAs(viewer, owner, made);

    expect(screen.getByText('Mo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'More options for Mo' })).toBeEnabled();
    expect(screen.queryByText(OWNER_HINT)).toBeNull();
    expect(screen.queryByRole('button', { name: /^(Make admin|Remove admin|Transfer ownership)/ })).toBeNull();
  });
});

describe('CircleMembersModal: changing roles and ownership', () => {
  it('makes a member an admin after the confirmation, hands the row on and shows the new label', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    const calls = await openAs(owner, owner, made);

    fireEvent.press(screen.getByRole('button', { name: 'Make admin: Mo' }));
    const [, message, buttons] = mockedAlert.mock.calls[0];
    expect(message).toBe(
      "They'll be able to approve or reject join requests. Only you can manage admin roles or delete this circle.",
    );
    expect(buttons!.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Make admin', 'default'],
    ]);
    expect(confirmLast()).toBe('Make Mo an admin?');

    expect(await screen.findByRole('button', { name: 'Remove admin role from Mo' })).toBeEnabled();
    expect(calls.onRoleChanged).toHaveBeenCalledWith(
      expect.objectContaining({ circle_id: made.id, user_id: mo.userId, role: 'admin', status: 'approved' }),
    );
    expect(namesShown()).toEqual(['Olive (you)', 'Mo']);
    expect(rolesShown()).toEqual(['Owner', 'Admin']);
  });

  it('sends one change for a double press, and holds Done and back while it is sent', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    await makeAdmin(made.id, mo);
    const calls = await openAs(owner, owner, made);
    const rpc = jest.spyOn(supabase, 'rpc');

    fireEvent.press(screen.getByRole('button', { name: 'Remove admin role from Mo' }));
    fireEvent.press(screen.getByRole('button', { name: 'Remove admin role from Mo' }));
    expect(mockedAlert.mock.calls[0][0]).toBe('Remove admin role from Mo?');
    expect(mockedAlert.mock.calls[0][2]!.map((button) => button.style)).toEqual(['cancel', 'destructive']);
    act(() => {
      mockedAlert.mock.calls[0][2]![1].onPress?.();
      mockedAlert.mock.calls[1][2]![1].onPress?.();
    });

    expect(screen.getByText('Saving…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Done viewing members' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'More options for Mo' })).toBeDisabled();
    fireEvent(screen.getByText('Members'), 'requestClose');
    fireEvent.press(screen.getByRole('button', { name: 'Done viewing members' }));
    expect(calls.onClose).not.toHaveBeenCalled();

    expect(await screen.findByRole('button', { name: 'Make admin: Mo' })).toBeEnabled();
    expect(rpc.mock.calls.filter(([name]) => name === 'set_circle_member_role')).toEqual([
      ['set_circle_member_role', { p_circle: made.id, p_user: mo.userId, p_role: 'member' }],
    ]);
    expect(calls.onRoleChanged).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Done viewing members' }));
    expect(calls.onClose).toHaveBeenCalledTimes(1);
  });

  it("shows only the member being changed as saving, while every other member's buttons wait", async () => {
    const [owner, ada, mo] = await Promise.all([community.person('Olive'), community.person('Ada'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [ada, mo] });
    await openAs(owner, owner, made);
    let answer!: () => void;
    const held = new Promise<void>((done) => (answer = done));
    const real = supabase.rpc.bind(supabase);
    jest.spyOn(supabase, 'rpc').mockImplementation((async (name: string, args: never) => {
      if (name === 'set_circle_member_role') await held;
      return real(name as never, args);
    }) as never);

    fireEvent.press(screen.getByRole('button', { name: 'Make admin: Mo' }));
    confirmLast();
    expect(screen.getByRole('button', { name: 'Make admin: Mo' })).toHaveTextContent('Saving…');
    expect(screen.getByRole('button', { name: 'Make admin: Ada' })).toHaveTextContent('Make admin');
    for (const name of ['Make admin: Ada', 'Transfer ownership to Ada', 'Transfer ownership to Mo']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }

    await act(async () => answer());
    expect(await screen.findByRole('button', { name: 'Remove admin role from Mo' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Make admin: Ada' })).toBeEnabled();
    expect(screen.queryByText('Saving…')).toBeNull();
  });

  it('hands the circle over: the new owner comes first and the former one is an admin without the owner actions', async () => {
    const [owner, ada, mo] = await Promise.all([community.person('Olive'), community.person('Ada'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [ada, mo] });
    const calls = await openAs(owner, owner, made);

    fireEvent.press(screen.getByRole('button', { name: 'Transfer ownership to Mo' }));
    expect(mockedAlert.mock.calls[0][1]).toBe(
      'They will control admin roles and circle deletion. You will remain an admin, and only the new owner can transfer it back.',
    );
    expect(mockedAlert.mock.calls[0][2]!.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Transfer ownership', 'default'],
    ]);
    expect(confirmLast()).toBe('Transfer ownership to Mo?');

    await waitFor(() => expect(namesShown()).toEqual(['Mo', 'Olive (you)', 'Ada']));
    expect(calls.onOwnershipChanged).toHaveBeenCalledWith(expect.objectContaining({ id: made.id, owner_id: mo.userId }));
    expect(rolesShown()).toEqual([
      'Owner',
      'Admin',
      'Member',
    ]);
    expect(screen.queryByText(OWNER_HINT)).toBeNull();
    expect(screen.queryByRole('button', { name: /^(Make admin|Remove admin|Transfer ownership)/ })).toBeNull();
  });

  it("shows the backend's sentence when a change is refused, leaves the list as it was and the buttons usable", async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    const calls = await openAs(owner, owner, made);
    // Mo leaves the circle while the list is open.
    const { error } = await community.service.from('circle_members').delete().eq('circle_id', made.id).eq('user_id', mo.userId);
    if (error) throw error;

    fireEvent.press(screen.getByRole('button', { name: 'Transfer ownership to Mo' }));
    confirmLast();

    expect(await screen.findByRole('alert')).toHaveTextContent("That person isn't an approved member of this circle.");
    expect(screen.getByText('Mo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Make admin: Mo' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Transfer ownership to Mo' })).toBeEnabled();
    expect(calls.onOwnershipChanged).not.toHaveBeenCalled();
  });
});

describe('CircleMembersModal: loading and leaving', () => {
  it('offers "Reload members" after a failed load, logging its cause, and the reload fills the list', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    await signInApp(owner);
    const real = supabase.rpc.bind(supabase);
    const failure = { code: 'XX000', message: 'internal' };
    const rpc = jest
      .spyOn(supabase, 'rpc')
      .mockImplementationOnce((() => Promise.resolve({ data: null, error: failure })) as never)
      .mockImplementation(real as never);
    render(<Host start={{ ...made, owner_id: owner.userId }} viewer={owner} callbacks={callbacks()} />);

    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't load circle members. Please try again.");
    expect(mockedWarning).toHaveBeenCalledWith('circle members load failed', failure);
    expect(screen.queryByText('No members to show.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Reload members' }));

    expect(await screen.findByText('Mo')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(rpc).toHaveBeenCalledTimes(2);
  });

  it('drops a load that was under way when the list was hidden', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    await signInApp(owner);
    let answer!: (value: unknown) => void;
    jest.spyOn(supabase, 'rpc').mockImplementationOnce((() => new Promise((done) => (answer = done))) as never);
    const props = { circle: { ...made, owner_id: owner.userId }, currentUserId: owner.userId, ...callbacks() };
    const view = render(<CircleMembersModal {...props} visible />);
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CircleMembersModal {...props} visible={false} />
      </SafeAreaProvider>,
    );
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CircleMembersModal {...props} visible />
      </SafeAreaProvider>,
    );
    expect(await screen.findByText('Mo')).toBeOnTheScreen();

    await act(async () => answer({ data: [{ id: 'stale', display_name: 'Stale Sam', role: 'member' }], error: null }));
    expect(screen.queryByText('Stale Sam')).toBeNull();
    expect(screen.getByText('Mo')).toBeOnTheScreen();
  });

  it('opened again, shows the members it loaded before at once, their buttons waiting for the new answer', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    await signInApp(owner);
    const props = { circle: { ...made, owner_id: owner.userId }, currentUserId: owner.userId, ...callbacks() };
    const view = render(<CircleMembersModal {...props} visible />);
    expect(await screen.findByRole('button', { name: 'Make admin: Mo' })).toBeEnabled();
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CircleMembersModal {...props} visible={false} />
      </SafeAreaProvider>,
    );

    let answer!: (value: unknown) => void;
    jest.spyOn(supabase, 'rpc').mockImplementationOnce((() => new Promise((done) => (answer = done))) as never);
    view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <CircleMembersModal {...props} visible />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('Mo')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Make admin: Mo' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'More options for Mo' })).toBeDisabled();

    await act(async () => answer({ data: [{ id: owner.userId, display_name: 'Olive', role: 'admin' }, { id: mo.userId, display_name: 'Mo', role: 'admin' }], error: null }));
    expect(screen.getByRole('button', { name: 'Remove admin role from Mo' })).toBeEnabled();
  });

  it('closes when a member is blocked from the list', async () => {
    const [owner, mo] = await Promise.all([community.person('Olive'), community.person('Mo')]);
    const made = await community.circle(owner, { members: [mo] });
    const calls = await openAs(owner, owner, made);

    fireEvent.press(screen.getByRole('button', { name: 'More options for Mo' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Block member' }));

    await waitFor(() => expect(calls.onClose).toHaveBeenCalledTimes(1));
    const { data } = await community.service.from('user_blocks').select('blocked_id').eq('blocker_id', owner.userId);
    expect(data).toEqual([{ blocked_id: mo.userId }]);
  });
});
