import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { CircleForm } from '../../components/CircleForm';
import { CREATE_CIRCLE_FAILED, CREATE_CIRCLE_KEY, useCreateCircle } from '../../lib/api/circles';
import { showAlert } from '../../lib/platform/alert';
import { getDeviceTimezone } from '../../lib/platform/deviceTimezone';
import { failureText, unlessRunning, useQueryClient } from '../../lib/query';

const NAME_MAX_LENGTH = 80;

export default function NewCircle() {
  const { returnTo } = useLocalSearchParams<{ returnTo?: string }>();
  const [name, setName] = useState('');
  const client = useQueryClient();
  const creation = useCreateCircle();
  const creating = creation.isPending;
  const trimmed = name.trim();

  const create = () => {
    if (!trimmed) return;
    unlessRunning(client, CREATE_CIRCLE_KEY, () =>
      creation.mutate(
        { name: trimmed, timezone: getDeviceTimezone() },
        {
          // The form is done with: going back from the circle must not return to it.
          onSuccess: (id) => {
            if (returnTo === 'request') router.replace('/pray');
            else router.replace({ pathname: '/circle/[id]', params: { id } });
          },
          onError: (error) => showAlert("Couldn't create circle", failureText(error, CREATE_CIRCLE_FAILED)),
        },
      ),
    );
  };

  return (
    <CircleForm
      title="Create a circle"
      subtitle="You'll be the admin. Invite others once your circle is ready."
      field={{
        label: 'Circle name',
        placeholder: "e.g. Tuesday Men's Group",
        maxLength: NAME_MAX_LENGTH,
        value: name,
        onChangeText: setName,
      }}
      buttonLabel={creating ? 'Creating…' : 'Create Circle'}
      canSubmit={trimmed !== ''}
      busy={creating}
      onSubmit={create}
    />
  );
}
