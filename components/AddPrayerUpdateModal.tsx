import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { addPrayerUpdate, rememberAddedUpdate } from '../lib/api/updates';
import { limitPrayerText, PRAYER_MAX_LENGTH } from '../lib/requestText';
import { sessionUserId } from '../lib/session';
import { colors, fonts, radii, sizes, spacing, textSizes } from '../theme';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { FormSheet, FormSheetError, FormSheetTitle, formSheetStyles, useSheetSave } from './FormSheet';
import { Text } from './Text';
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
  return (
    <FormSheet item={request} onClose={onClose} backdropLabel="Close" label="Add update">
      {/* Every opening, and every other request, starts with an empty field and its own agreement gate. */}
      {(item, onSaving) => <UpdateForm request={item} onClose={onClose} onSaved={onSaved} onSaving={onSaving} />}
    </FormSheet>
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
  const client = useQueryClient();
  // A second press, or the keyboard's send, cannot share the update twice.
  const { save, saving, errorText } = useSheetSave(onSaving, 'add prayer update failed');
  const canShare = accepted && !saving && text.trim() !== '';

  const submit = () => {
    if (!accepted || text.trim() === '') return Promise.resolve();
    return save(
      () => addPrayerUpdate(request.id, text),
      (stored) => {
        const userId = sessionUserId();
        if (userId !== null) void rememberAddedUpdate(client, userId, request.id, stored);
        onSaved();
        onClose();
      },
    );
  };

  return (
    <View>
      <View style={styles.handle} />
      <FormSheetTitle title="Add update" subtitle={request.title} />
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
        style={formSheetStyles.field}
      />
      <CommunityAgreement onAccepted={setAccepted} />
      <FormSheetError text={errorText} />
      <View style={formSheetStyles.buttons}>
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
  help: { marginTop: spacing.md, color: colors.muted, fontFamily: fonts.body, ...textSizes.label },
});
