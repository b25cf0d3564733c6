import { useState } from 'react';
import { View } from 'react-native';

import { markAnswered, type PrayerRequestRow } from '../lib/api/requests';
import { CommunityAgreement } from './CommunityAgreement';
import { PrimaryButton } from './PrimaryButton';
import { SecondaryButton } from './SecondaryButton';
import { FormSheet, FormSheetError, FormSheetTitle, formSheetStyles, useSheetSave } from './FormSheet';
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
  return (
    <FormSheet item={request} onClose={onClose} backdropLabel="Close" label="Prayer answered">
      {/* A new request, or the same one opened again, starts with an empty note and a fresh agreement. */}
      {(item, onSaving) => <MarkAnsweredForm request={item} onClose={onClose} onSaved={onSaved} onSaving={onSaving} />}
    </FormSheet>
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
  const { save, saving, errorText } = useSheetSave(onSaving, 'mark answered failed');

  const submit = () => {
    if (!accepted) return Promise.resolve();
    return save(
      () => markAnswered(request.id, note),
      (row) => {
        onSaved(row);
        onClose();
      },
    );
  };

  return (
    <View>
      <FormSheetTitle title="Prayer answered" subtitle={request.title} />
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
        style={formSheetStyles.field}
      />
      <CommunityAgreement onAccepted={setAccepted} />
      <FormSheetError text={errorText} />
      <View style={formSheetStyles.buttons}>
        <PrimaryButton label={saving ? 'Saving…' : 'Yes, answered'} onPress={() => void submit()} disabled={!accepted || saving} />
        <SecondaryButton label="Cancel" onPress={onClose} disabled={saving} />
      </View>
    </View>
  );
}

