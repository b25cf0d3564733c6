import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { markAnswered, type PrayerRequestRow } from '../lib/api/requests';
import { useInFlight } from '../lib/hooks/useInFlight';
import { logWarning } from '../lib/platform/log';
import { colors, fonts, spacing, textSizes } from '../theme';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { Sheet } from './Sheet';
import { TextField } from './TextField';

export const TESTIMONY_MAX = 500;

/** What the sheet needs of the request it marks answered. */
export type AnswerableRequest = { id: string; title: string };

type Props = {
  /** The sheet shows exactly while this is set. */
  request: AnswerableRequest | null;
  /** The host clears `request`. */
  onClose: () => void;
  /** The updated request, just before `onClose`. */
  onSaved: (row: PrayerRequestRow) => void;
};

/**
 * The author marks their request answered, with a short testimony if they
 * wish, once they have accepted the community agreement.
 */
export function MarkAnsweredModal({ request, onClose, onSaved }: Props) {
  // The saving flag lives here, so the backdrop and back know to stay put.
  const [saving, setSaving] = useState(false);
  const close = () => {
    if (!saving) onClose();
  };
  return (
    <Sheet visible={request !== null} onClose={close} closeDisabled={saving} backdropLabel="Close" label="Prayer answered" scrollable>
      {request ? (
        // A new request, or the same one opened again, starts with an empty note and a fresh agreement.
        <MarkAnsweredForm key={request.id} request={request} onClose={onClose} onSaved={onSaved} onSaving={setSaving} />
      ) : null}
    </Sheet>
  );
}

type FormProps = {
  request: AnswerableRequest;
  onClose: () => void;
  onSaved: (row: PrayerRequestRow) => void;
  onSaving: (saving: boolean) => void;
};

function MarkAnsweredForm({ request, onClose, onSaved, onSaving }: FormProps) {
  const [note, setNote] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const { run, running: saving } = useInFlight();

  const submit = () =>
    run(async () => {
      if (!accepted) return;
      setErrorText(null);
      onSaving(true);
      const result = await markAnswered(request.id, note);
      onSaving(false);
      if (result.error !== undefined) {
        logWarning('mark answered failed', result.error);
        setErrorText(result.error);
        return;
      }
      onSaved(result.data);
      onClose();
    });

  return (
    <View>
      <Text role="heading" style={styles.title}>
        Prayer answered
      </Text>
      <Text style={styles.requestTitle}>{request.title}</Text>
      <TextField
        label="Share what happened (optional)"
        accessibilityLabel="Testimony"
        placeholder="Write a short testimony…"
        value={note}
        onChangeText={setNote}
        multiline
        maxLength={TESTIMONY_MAX}
        showCounter
        editable={!saving}
        style={styles.field}
      />
      <CommunityAgreement onAccepted={setAccepted} />
      {errorText ? (
        <Text role="alert" style={styles.error}>
          {errorText}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <PrimaryButton label={saving ? 'Saving…' : 'Yes, answered'} onPress={() => void submit()} disabled={!accepted || saving} />
        <SecondaryButton label="Cancel" onPress={onClose} disabled={saving} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.dialogTitle },
  requestTitle: { marginTop: spacing.xs, color: colors.muted, fontFamily: fonts.body, ...textSizes.body },
  field: { marginTop: spacing.lg },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  buttons: { marginBottom: spacing.sm },
});
