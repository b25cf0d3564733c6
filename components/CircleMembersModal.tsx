import { useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import {
  loadMemberProfiles,
  memberKeys,
  MEMBERS_LOAD_FAILED,
  setMemberRole,
  transferOwnership,
  type MemberProfile,
  type MemberRole,
} from '../lib/api/members';
import type { Row } from '../lib/db';
import { logWarning } from '../lib/platform/log';
import { failureCause, failureText, must, unlessRunning, useQueryClient } from '../lib/query';
import { colors, fonts, hitSlops, opacities, sizes, spacing, textSizes } from '../theme';
import { Card } from './Card';
import { confirmAction } from './confirmAction';
import { ErrorState } from './ErrorState';
import { SafetyActions } from './SafetyActions';
import { ScreenHeader } from './ScreenHeader';
import { Sheet } from './Sheet';
import { Text } from './Text';

type Props = {
  circle: Pick<Row<'circles'>, 'id' | 'name' | 'owner_id'>;
  currentUserId: string | null;
  visible: boolean;
  /** Asks the host to hide the list; refused while a change is being sent. */
  onClose: () => void;
  /** The membership as it is after a role change. */
  onRoleChanged: (member: Row<'circle_members'>) => void;
  /** The circle as it is after a transfer; the host passes it back in, which reloads the list. */
  onOwnershipChanged: (circle: Row<'circles'>) => void;
};

export const OWNER_HINT = 'As the owner, you can manage admins or transfer ownership.';

/** What a member's card says under the name. */
export function roleLabel(member: MemberProfile, ownerId: string | null): string {
  if (member.id === ownerId) return 'Owner';
  return member.role === 'admin' ? 'Admin' : 'Member';
}

function rank(member: MemberProfile, ownerId: string | null): number {
  if (member.id === ownerId) return 0;
  return member.role === 'admin' ? 1 : 2;
}

/** The owner first, then the admins, then everyone else; by name within each group. */
export function sortMembers(members: MemberProfile[], ownerId: string | null): MemberProfile[] {
  return [...members].sort(
    (a, b) => rank(a, ownerId) - rank(b, ownerId) || a.display_name.localeCompare(b.display_name),
  );
}

/** The full-screen list of a circle's members, where the owner manages admins and hands the circle over. */
export function CircleMembersModal({ circle, currentUserId, visible, onClose, onRoleChanged, onOwnershipChanged }: Props) {
  const { id: circleId, name: circleName, owner_id: ownerId } = circle;
  const client = useQueryClient();
  const listKey = memberKeys.profiles(currentUserId ?? '', circleId);
  const list = useQuery({
    queryKey: listKey,
    // Loaded each time the list is shown; hidden, it asks nothing.
    enabled: visible,
    queryFn: async () => {
      try {
        return await must(loadMemberProfiles(circleId));
      } catch (error) {
        logWarning('circle members load failed', failureCause(error));
        throw error;
      }
    },
  });
  const loaded = list.data;
  const members = useMemo(() => sortMembers(loaded ?? [], ownerId), [loaded, ownerId]);
  const refreshing = list.isFetching;

  // Hiding the list, or another circle, drops the load under way: its answer never shows.
  useEffect(() => {
    if (!visible) return undefined;
    return () => void client.cancelQueries({ queryKey: listKey, exact: true });
    // The key's parts are what matters; the array is made afresh each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible, client, currentUserId, circleId]);

  // A new owner changes everyone's place and what the viewer may do: the list loads again.
  const shownOwner = useRef(ownerId);
  useEffect(() => {
    if (shownOwner.current === ownerId) return;
    shownOwner.current = ownerId;
    if (visible) void client.invalidateQueries({ queryKey: listKey, exact: true });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ownerId, visible, client, currentUserId, circleId]);

  // One change at a time across the whole list, role or ownership.
  const actionKey = ['circle-member-action', circleId];
  const roleChange = useMutation({
    mutationKey: actionKey,
    mutationFn: ({ member, role }: { member: MemberProfile; role: MemberRole }) => must(setMemberRole(circleId, member.id, role)),
    // Held until the list has loaded again, so the new label and the buttons come back together.
    onSuccess: async (row) => {
      onRoleChanged(row);
      await client.invalidateQueries({ queryKey: listKey, exact: true });
      // The new role shows even when that load failed.
      client.setQueryData<MemberProfile[]>(listKey, (rows) => rows?.map((one) => (one.id === row.user_id ? { ...one, role: row.role } : one)));
    },
  });
  // The host passes the new circle back in, whose new owner loads the list again.
  const handover = useMutation({
    mutationKey: actionKey,
    mutationFn: (member: MemberProfile) => must(transferOwnership(circleId, member.id)),
    onSuccess: (row) => onOwnershipChanged(row),
  });
  const busy = roleChange.isPending || handover.isPending;
  const savingMember = roleChange.isPending ? roleChange.variables.member.id : handover.isPending ? handover.variables.id : null;
  const actionFailure = roleChange.isError ? roleChange.error : handover.isError ? handover.error : null;
  const loadFailed = list.isError && !list.isFetching;
  const error = actionFailure !== null ? failureText(actionFailure) : loadFailed ? MEMBERS_LOAD_FAILED : null;

  const clearFailures = () => {
    roleChange.reset();
    handover.reset();
  };

  const load = () => {
    clearFailures();
    void list.refetch();
  };

  const changeRole = (member: MemberProfile, role: MemberRole) =>
    unlessRunning(client, actionKey, () => {
      clearFailures();
      roleChange.mutate({ member, role });
    });

  const transfer = (member: MemberProfile) =>
    unlessRunning(client, actionKey, () => {
      clearFailures();
      handover.mutate(member);
    });

  const askRole = (member: MemberProfile) => {
    const name = member.display_name;
    if (member.role === 'admin') {
      confirmAction({
        title: `Remove admin role from ${name}?`,
        message: "They'll stay in the circle as a member and can continue sharing and praying.",
        confirmLabel: 'Remove admin role',
        onConfirm: () => void changeRole(member, 'member'),
      });
    } else {
      confirmAction({
        title: `Make ${name} an admin?`,
        message:
          "They'll be able to approve or reject join requests. Only you can manage admin roles or delete this circle.",
        confirmLabel: 'Make admin',
        destructive: false,
        onConfirm: () => void changeRole(member, 'admin'),
      });
    }
  };

  const askTransfer = (member: MemberProfile) =>
    confirmAction({
      title: `Transfer ownership to ${member.display_name}?`,
      message:
        'They will control admin roles and circle deletion. You will remain an admin, and only the new owner can transfer it back.',
      confirmLabel: 'Transfer ownership',
      destructive: false,
      onConfirm: () => void transfer(member),
    });

  // Read at the press itself: a change confirmed in the same frame has not drawn its busy state yet.
  const close = () => {
    if (client.isMutating({ mutationKey: actionKey, exact: true }) === 0) onClose();
  };

  const ownerManages =
    currentUserId !== null &&
    currentUserId === ownerId &&
    members.some((member) => member.id === currentUserId && member.role === 'admin');
  const actionsOff = busy || refreshing;

  const renderMember = ({ item }: { item: MemberProfile }) => {
    const mine = item.id === currentUserId;
    const manageable = ownerManages && item.id !== ownerId;
    const name = item.display_name;
    return (
      <Card>
        <View style={styles.memberRow}>
          <View style={styles.memberTexts}>
            <Text style={styles.name}>{mine ? `${name} (you)` : name}</Text>
            <Text style={styles.role}>{roleLabel(item, ownerId)}</Text>
          </View>
          {mine ? null : (
            <SafetyActions
              circleId={circleId}
              circleName={circleName}
              userId={item.id}
              name={name}
              onBlocked={onClose}
              disabled={actionsOff}
            />
          )}
        </View>
        {manageable ? (
          <View style={styles.actions}>
            <MemberAction
              label={savingMember === item.id ? 'Saving…' : item.role === 'admin' ? 'Remove admin' : 'Make admin'}
              accessibilityLabel={item.role === 'admin' ? `Remove admin role from ${name}` : `Make admin: ${name}`}
              disabled={actionsOff}
              onPress={() => askRole(item)}
            />
            <MemberAction
              label="Transfer ownership"
              accessibilityLabel={`Transfer ownership to ${name}`}
              disabled={actionsOff}
              onPress={() => askTransfer(item)}
            />
          </View>
        ) : null}
      </Card>
    );
  };

  const empty = refreshing ? (
    <ActivityIndicator color={colors.deepGreen} style={styles.spinner} />
  ) : error !== null ? null : (
    <Text style={styles.empty}>No members to show.</Text>
  );

  return (
    <Sheet
      visible={visible}
      onClose={close}
      closeDisabled={busy}
      label="Members"
      placement="full"
    >
      <ScreenHeader
        eyebrow={circleName}
        title="Members"
        compact
        action={
          <Pressable
            role="button"
            aria-label="Done viewing members"
            aria-disabled={busy}
            disabled={busy}
            hitSlop={hitSlops.control}
            onPress={close}
            style={({ pressed }) => [styles.done, busy && styles.dimmed, pressed && styles.pressed]}
          >
            <Text style={styles.doneLabel}>Done</Text>
          </Pressable>
        }
      />
      {ownerManages ? <Text style={styles.hint}>{OWNER_HINT}</Text> : null}
      {error !== null ? (
        <View style={styles.error}>
          <ErrorState message={error} onRetry={load} retryLabel="Reload members" retryDisabled={actionsOff} />
        </View>
      ) : null}
      <FlatList
        data={members}
        keyExtractor={(member) => member.id}
        renderItem={renderMember}
        extraData={[savingMember, actionsOff, ownerManages]}
        refreshing={refreshing && members.length > 0}
        onRefresh={busy ? undefined : load}
        ListEmptyComponent={empty}
        style={styles.list}
        contentContainerStyle={styles.listContent}
      />
    </Sheet>
  );
}

type ActionProps = { label: string; accessibilityLabel: string; disabled: boolean; onPress: () => void };

function MemberAction({ label, accessibilityLabel, disabled, onPress }: ActionProps) {
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.action, disabled && styles.dimmed, pressed && styles.pressed]}
    >
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  done: { minHeight: sizes.dialogButton, justifyContent: 'center', paddingHorizontal: spacing.sm },
  doneLabel: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '700' },
  hint: { marginTop: spacing.lg, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  error: { marginTop: spacing.lg },
  list: { flex: 1, marginTop: spacing.lg },
  listContent: { gap: spacing.md, paddingBottom: spacing.lg },
  memberRow: { flexDirection: 'row', alignItems: 'center' },
  memberTexts: { flex: 1 },
  name: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge, fontWeight: '600' },
  role: { marginTop: spacing.xxs, color: colors.muted, fontFamily: fonts.body, ...textSizes.label },
  actions: {
    flexDirection: 'row',
    gap: spacing.md,
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  action: { flex: 1, minHeight: sizes.dialogButton, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: colors.deepGreen, fontFamily: fonts.body, ...textSizes.label, fontWeight: '700' },
  spinner: { marginTop: spacing.xxl },
  empty: { color: colors.muted, fontFamily: fonts.body, ...textSizes.body, textAlign: 'center', marginTop: spacing.xxl },
  pressed: { opacity: opacities.pressed },
  dimmed: { opacity: opacities.disabled },
});
