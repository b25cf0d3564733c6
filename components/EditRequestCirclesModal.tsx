import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { circleKeys, refreshEverywhere } from '../lib/api/circles';
import { feedKeys } from '../lib/api/feed';
import {
  editRequestCircles,
  loadRequestCircleOptions,
  requestCircleKeys,
  type RequestCircleOption,
} from '../lib/api/requestCircles';
import { localDateString } from '../lib/feedText';
import { useSignedInUserId } from '../lib/session';
import { logWarning } from '../lib/platform/log';
import { failureCause, failureText, must, unlessRunning, useQueryClient } from '../lib/query';
import { colors, fonts, spacing, textSizes } from '../theme';
import { CheckboxRow } from './CheckboxRow';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { Sheet } from './Sheet';
import { Text } from './Text';

type Props = {
  /** The request whose circles are edited. */
  requestId: string;
  /** The host removes the editor. */
  onClose: () => void;
  /** The circles the request was taken out of (maybe none), just before `onClose`. */
  onSaved: (removedCircleIds: string[]) => void;
};

/**
 * The author chooses the private circles a request is shared into. Taking it
 * out of a circle needs nothing more; adding it to one needs the current
 * community agreement. The host mounts the editor only while it is open.
 */
export function EditRequestCirclesModal({ requestId, onClose, onSaved }: Props) {
  const client = useQueryClient();
  // Known at once where it can be, so that a load for an earlier request never stands in for this one's.
  const userId = useSignedInUserId();
  const optionsKey = requestCircleKeys.options(userId ?? '', requestId);
  const load = useQuery({
    queryKey: optionsKey,
    enabled: userId !== undefined,
    queryFn: () => must(loadRequestCircleOptions(requestId)),
  });
  const options = load.data ?? null;

  // The rows the author pressed, over where the request is now; a reload keeps them.
  const [ticks, setTicks] = useState<{ requestId: string; chosen: ReadonlyMap<string, boolean> }>({ requestId, chosen: new Map() });
  const ticked = ticks.requestId === requestId ? ticks.chosen : null;
  const isChosen = (option: RequestCircleOption) => ticked?.get(option.circle_id) ?? option.shared;
  const [accepted, setAccepted] = useState(false);

  const saveKey = ['edit-request-circles', requestId];
  const saving = useMutation({
    mutationKey: saveKey,
    mutationFn: ({ add, remove }: { add: string[]; remove: string[] }) => must(editRequestCircles(requestId, add, remove)),
    onSuccess: (_done, { add, remove }) => {
      // Opened again, the editor shows the request where it is now at once, while it loads the options anew.
      client.setQueryData<RequestCircleOption[]>(optionsKey, (rows) =>
        rows?.map((row) =>
          add.includes(row.circle_id) ? { ...row, shared: true } : remove.includes(row.circle_id) ? { ...row, shared: false } : row,
        ),
      );
      if (userId === undefined || userId === null) return;
      // The request comes into or leaves those circles' pages, and Home's feed with them.
      for (const circleId of [...add, ...remove]) void refreshEverywhere(client, circleKeys.all(userId, circleId));
      void refreshEverywhere(client, feedKeys.home(userId, localDateString(new Date())), true);
    },
    onError: (error) => logWarning('edit prayer circles failed', failureCause(error)),
  });
  const loadError = load.isError && !load.isFetching ? failureText(load.error) : null;
  const errorText = saving.isError ? failureText(saving.error) : loadError;

  const toAdd = (options ?? []).filter((option) => !option.shared && isChosen(option)).map((option) => option.circle_id);
  const toRemove = (options ?? []).filter((option) => option.shared && !isChosen(option)).map((option) => option.circle_id);
  const canSave = !saving.isPending && (toAdd.length > 0 ? accepted : toRemove.length > 0);

  const flip = (option: RequestCircleOption) =>
    setTicks((current) => {
      const chosen = current.requestId === requestId ? current.chosen : new Map<string, boolean>();
      return { requestId, chosen: new Map(chosen).set(option.circle_id, !(chosen.get(option.circle_id) ?? option.shared)) };
    });

  const save = () => {
    if (!canSave) return;
    unlessRunning(client, saveKey, () =>
      saving.mutate(
        { add: toAdd, remove: toRemove },
        {
          onSuccess: () => {
            onSaved(toRemove);
            onClose();
          },
        },
      ),
    );
  };

  const tryAgain = () => {
    saving.reset();
    void load.refetch();
  };

  const close = () => {
    if (client.isMutating({ mutationKey: saveKey, exact: true }) === 0) onClose();
  };

  const failedFirstLoad = options === null && errorText !== null;

  return (
    <Sheet visible onClose={close} closeDisabled={saving.isPending} backdropLabel="Close circle editor" label="Edit circles" scrollable>
      <Text role="heading" style={styles.title}>
        Edit circles
      </Text>
      <Text style={styles.note}>
        Check the private circles where you want to share this prayer under your name. You can always find it in My Prayers.
      </Text>
      {options === null && errorText === null ? <ActivityIndicator color={colors.deepGreen} aria-label="Loading circles" style={styles.loading} /> : null}
      {options !== null && options.length === 0 ? (
        <Text style={styles.empty}>There are no private circles to choose from. Join a circle to share this prayer.</Text>
      ) : null}
      {options !== null ? (
        <View style={styles.options}>
          {options.map((option) => {
            const checked = isChosen(option);
            const unavailable = !option.can_add && !option.shared;
            return (
              <CheckboxRow
                key={option.circle_id}
                checked={checked}
                label={option.circle_name}
                disabled={saving.isPending || (!checked && unavailable)}
                onPress={() => flip(option)}
              >
                <Text style={styles.circleName}>{option.circle_name}</Text>
                {unavailable ? <Text style={styles.unavailable}>Unavailable for sharing</Text> : null}
              </CheckboxRow>
            );
          })}
        </View>
      ) : null}
      {toAdd.length > 0 ? <CommunityAgreement onAccepted={setAccepted} /> : null}
      {errorText !== null ? (
        <Text role="alert" style={styles.error}>
          {errorText}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <SecondaryButton label="Cancel" onPress={close} disabled={saving.isPending} />
        {failedFirstLoad ? (
          <PrimaryButton label="Try again" onPress={tryAgain} />
        ) : (
          <PrimaryButton label={saving.isPending ? 'Saving…' : 'Save changes'} onPress={save} disabled={!canSave} />
        )}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.dialogTitle },
  note: { marginTop: spacing.xs, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  loading: { marginVertical: spacing.lg },
  empty: { marginTop: spacing.lg, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  options: { marginTop: spacing.md },
  circleName: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.bodyLarge },
  unavailable: { color: colors.muted, fontFamily: fonts.body, ...textSizes.caption },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  buttons: { marginBottom: spacing.sm },
});
