import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';

import { Text } from './Text';

import { pushKeys } from '../lib/api/pushTokens';
import { errorMessage } from '../lib/backendError';
import { useCurrentUserId } from '../lib/hooks/useCurrentUserId';
import { showAlert } from '../lib/platform/alert';
import { pushSwitchState, type PushSwitchState } from '../lib/platform/notifications';
import { NO_TOKEN, NOT_SIGNED_IN, PERMISSION_DENIED, turnOnNotifications } from '../lib/push';
import { ApiFailure, unlessRunning } from '../lib/query';
import { colors, fonts, sizes, spacing, textSizes } from '../theme';
import { SecondaryButton } from './SecondaryButton';

const HELP = 'Get reminders, urgent prayers and news from your circles in this browser, even while Solvane is closed.';
const ON = 'Notifications are on in this browser.';
const BLOCKED = "Notifications are blocked for Solvane in this browser. Allow them in the browser's site settings to get them here.";
const FAILED_TITLE = "Couldn't turn on notifications";
const TURN_ON = ['turn-on-browser-notifications'];

function reasonText(reason: string): string {
  if (reason === NOT_SIGNED_IN) return 'Your session has expired.';
  if (reason === NO_TOKEN) return 'This browser could not subscribe to notifications. Please try again.';
  return reason;
}

/** How notifications stand after a press: on, or as the browser now says after a refusal. */
async function turnOn(): Promise<PushSwitchState> {
  const result = await turnOnNotifications();
  if (result.ok) return 'on';
  // A refusal shows as "blocked"; a prompt closed without an answer leaves the row as it was.
  if (result.reason === PERMISSION_DENIED) return pushSwitchState();
  throw new ApiFailure(reasonText(result.reason));
}

/**
 * Notifications where the app must offer them itself (a browser, which asks
 * only after a press): "Turn on notifications", then how they stand. Shows
 * nothing where the platform has no Web Push or asks on its own.
 */
export function BrowserNotificationsRow() {
  const client = useQueryClient();
  const user = useCurrentUserId();
  const key = pushKeys.browserSwitch(user.data ?? '');
  const switchState = useQuery({
    queryKey: key,
    enabled: user.isFetched,
    // A browser that cannot say is treated as one without Web Push.
    queryFn: () => pushSwitchState().catch((): PushSwitchState => 'unavailable'),
  });
  const state = switchState.data ?? 'unavailable';
  const turning = useMutation({
    mutationKey: TURN_ON,
    mutationFn: turnOn,
    onSuccess: (found) => client.setQueryData(key, found),
    onError: (failure) =>
      showAlert(FAILED_TITLE, failure instanceof ApiFailure ? failure.message : errorMessage(failure, 'Please try again.')),
  });

  if (state === 'unavailable') return null;

  return (
    <View style={styles.row}>
      <Text style={styles.label}>Notifications in this browser</Text>
      <Text style={styles.body}>{state === 'on' ? ON : state === 'blocked' ? BLOCKED : HELP}</Text>
      {state === 'off' ? (
        <SecondaryButton
          label={turning.isPending ? 'Turning on…' : 'Turn on notifications'}
          disabled={turning.isPending}
          onPress={() => unlessRunning(client, TURN_ON, () => turning.mutate())}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    marginTop: spacing.lg,
    paddingTop: spacing.md,
    borderTopWidth: sizes.outline,
    borderTopColor: colors.border,
  },
  label: { color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body, fontWeight: '700' },
  body: { marginTop: spacing.xxs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
});
