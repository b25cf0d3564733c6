import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { addPrayerUpdate } from '../lib/api/updates';
import { useInFlight } from '../lib/hooks/useInFlight';
import { logWarning } from '../lib/platform/log';
import { limitPrayerText, PRAYER_MAX_LENGTH } from '../lib/requestText';
import { colors, fonts, radii, sizes, spacing, textSizes } from '../theme';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { Sheet } from './Sheet';
import { TextField } from './TextField';

/** What the sheet needs of the request the update is for. */
export type UpdatableRequest = { id: string; title: string };

type Props = {
  /** The sheet shows exactly while this is set. */
  request: UpdatableRequest | null;
  /** The host clears `request`. */
  onClose: () => void;
  /** Once the update is stored, just before `onClose`. */
  onSaved: () => void;
};

/** The author writes an update to their request and shares it wherever the request shows. */
export function AddPrayerUpdateModal({ request, onClose, onSaved }: Props) {
  // The saving flag lives here, so the backdrop and back know to stay put.
  const [saving, setSaving] = useState(false);
  const close = () => {
    if (!saving) onClose();
  };
  return (
    <Sheet visible={request !== null} onClose={close} closeDisabled={saving} backdropLabel="Close" label="Add update" scrollable>
      {request ? (
        // Every opening, and every other request, starts with an empty field and its own agreement gate.
        <UpdateForm key={request.id} request={request} onClose={onClose} onSaved={onSaved} onSaving={setSaving} />
      ) : null}
    </Sheet>
  );
}

type FormProps = {
  request: UpdatableRequest;
  onClose: () => void;
  onSaved: () => void;
  onSaving: (saving: boolean) => void;
};

function UpdateForm({ request, onClose, onSaved, onSaving }: FormProps) {
  const [text, setText] = useState('');
  const [accepted, setAccepted] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Set before the first wait: a second press, or the keyboard's send, cannot share the update twice.
  const { run, running: saving } = useInFlight();
  const canShare = accepted && !saving && text.trim() !== '';

  const submit = () =>
    run(async () => {
      if (!accepted || text.trim() === '') return;
      setErrorText(null);
      onSaving(true);
      const result = await addPrayerUpdate(request.id, text);
      onSaving(false);
      if (result.error !== undefined) {
        logWarning('add prayer update failed', result.error);
        setErrorText(result.error);
        return;
      }
      onSaved();
      onClose();
    });

  return (
    <View>
      <View style={styles.handle} />
      <Text role="heading" style={styles.title}>
        Add update
      </Text>
      <Text style={styles.requestTitle}>{request.title}</Text>
      <Text style={styles.help}>
        Your update will be shared wherever this prayer appears and will notify members of its private circles. Adding an
        update does not change whether the prayer is answered.
      </Text>
      <TextField
        label="What has changed?"
        accessibilityLabel="Prayer update"
        placeholder="Share how things are going…"
        value={text}
        onChangeText={(typed) => setText(limitPrayerText(typed))}
        multiline
        maxLength={PRAYER_MAX_LENGTH}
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
        <SecondaryButton label="Cancel" onPress={onClose} disabled={saving} />
        <PrimaryButton label={saving ? 'Sharing…' : 'Share update'} onPress={() => void submit()} disabled={!canShare} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  handle: {
    alignSelf: 'center',
    width: sizes.sheetHandleWidth,
    height: sizes.sheetHandleHeight,
    marginBottom: spacing.lg,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
  },
  title: { color: colors.deepGreen, fontFamily: fonts.heading, ...textSizes.dialogTitle },
  requestTitle: { marginTop: spacing.xs, color: colors.charcoal, fontFamily: fonts.body, ...textSizes.body },
  help: { marginTop: spacing.md, color: colors.muted, fontFamily: fonts.body, ...textSizes.label },
  field: { marginTop: spacing.lg },
  error: { marginTop: spacing.md, color: colors.danger, fontFamily: fonts.body, ...textSizes.body },
  buttons: { marginBottom: spacing.sm },
});
