import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { CircleForm } from '../../components/CircleForm';
import { createCircle } from '../../lib/api/circles';
import { useInFlight } from '../../lib/hooks/useInFlight';
import { showAlert } from '../../lib/platform/alert';
import { getDeviceTimezone } from '../../lib/platform/deviceTimezone';

const NAME_MAX_LENGTH = 80;

export default function NewCircle() {
  const { returnTo } = useLocalSearchParams<{ returnTo?: string }>();
  const [name, setName] = useState('');
  const { run, running: creating } = useInFlight();
  const trimmed = name.trim();

  const create = async () => {
    if (!trimmed) return;
    const created = await run(() => createCircle(trimmed, getDeviceTimezone()));
    if (created === undefined) return;
    if (created.error !== undefined) {
      showAlert("Couldn't create circle", created.error);
      return;
    }
    // The form is done with: going back from the circle must not return to it.
    if (returnTo === 'request') router.replace('/pray');
    else router.replace({ pathname: '/circle/[id]', params: { id: created.data } });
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
      onSubmit={() => void create()}
    />
  );
}
