import { useState } from 'react';
import { View } from 'react-native';

import { editRequestText, type PrayerRequestRow } from '../lib/api/requests';
import { limitPrayerText, PRAYER_MAX_LENGTH } from '../lib/requestText';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { FormSheet, FormSheetError, FormSheetTitle, formSheetStyles, useSheetSave } from './FormSheet';
import { TextField } from './TextField';

/** What the editor needs of the request whose text it changes. */
export type EditableRequest = { id: string; title: string; body: string | null };

type Props = {
  /** The editor shows exactly while this is set. */
  request: EditableRequest | null;
  /** The host clears `request`. */
  onClose: () => void;
  /** The updated request, just before `onClose`. */
  onSaved: (row: PrayerRequestRow) => void;
};

/** A request's whole text as it was written: its body, or its title when the body says nothing. */
export function storedRequestText(request: EditableRequest): string {
  return request.body !== null && request.body.trim() !== '' ? request.body : request.title;
}

/** The author rewrites the text of a request; the change shows wherever it is shared. */
export function EditPrayerModal({ request, onClose, onSaved }: Props) {
  return (
    <FormSheet item={request} onClose={onClose} backdropLabel="Close prayer editor" label="Edit prayer">
      {/* Each request opens with its own stored text and its own agreement gate. */}
      {(item, onSaving) => <EditForm request={item} onClose={onClose} onSaved={onSaved} onSaving={onSaving} />}
    </FormSheet>
  );
}

type FormProps = {
  request: EditableRequest;
  onClose: () => void;
  onSaved: (row: PrayerRequestRow) => void;
  onSaving: (saving: boolean) => void;
};

function EditForm({ request, onClose, onSaved, onSaving }: FormProps) {
  const [text, setText] = useState(() => storedRequestText(request));
  const [accepted, setAccepted] = useState(false);
  const { save, saving, errorText } = useSheetSave(onSaving, 'edit prayer failed');

  const trimmed = text.trim();
  // Spaces added or removed around the text are no change worth saving.
  const changed = trimmed !== storedRequestText(request).trim();
  const canSave = accepted && !saving && trimmed !== '' && changed;

  const submit = () => {
    if (!accepted || trimmed === '' || !changed) return Promise.resolve();
    return save(
      () => editRequestText(request.id, trimmed),
      (row) => {
        onSaved(row);
        onClose();
      },
    );
  };

  return (
    <View>
      <FormSheetTitle title="Edit prayer" subtitle="Changes appear wherever this prayer is shared." />
      <TextField
        label="Prayer request"
        accessibilityLabel="Prayer request"
        placeholder="Share your prayer request…"
        value={text}
        onChangeText={(typed) => setText(limitPrayerText(typed))}
        multiline
        autoFocus
        maxLength={PRAYER_MAX_LENGTH}
        showCounter
        editable={!saving}
        style={formSheetStyles.field}
      />
      <CommunityAgreement onAccepted={setAccepted} />
      <FormSheetError text={errorText} />
      <View style={formSheetStyles.buttons}>
        <SecondaryButton label="Cancel" onPress={onClose} disabled={saving} />
        <PrimaryButton label={saving ? 'Saving…' : 'Save changes'} onPress={() => void submit()} disabled={!canSave} />
      </View>
    </View>
  );
}

