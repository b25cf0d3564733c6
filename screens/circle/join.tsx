import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { CircleForm } from '../../components/CircleForm';
import { JOIN_CIRCLE_KEY, useJoinCircle } from '../../lib/api/circles';
import { canRequestToJoin, fitInviteCodeField, inviteCodeFromParam, normaliseInviteCode } from '../../lib/inviteCode';
import { showAlert } from '../../lib/platform/alert';
import { failureText, unlessRunning, useQueryClient } from '../../lib/query';

export default function JoinCircle() {
  const params = useLocalSearchParams<{ code?: string | string[]; returnTo?: string | string[] }>();
  const codeParam = inviteCodeFromParam(params.code);
  const returnTo = typeof params.returnTo === 'string' ? params.returnTo : undefined;

  const [code, setCode] = useState(codeParam ?? '');
  // A code arriving while the screen is open (another invite link) replaces what the field holds.
  const rawParam = typeof params.code === 'string' ? params.code : null;
  const [seenParam, setSeenParam] = useState(rawParam);
  if (rawParam !== seenParam) {
    setSeenParam(rawParam);
    if (codeParam !== null) setCode(codeParam);
  }

  const client = useQueryClient();
  const joining = useJoinCircle();

  const join = () => {
    if (!canRequestToJoin(code)) return;
    unlessRunning(client, JOIN_CIRCLE_KEY, () =>
      joining.mutate(normaliseInviteCode(code), {
        onSuccess: (joined) =>
          router.replace({
            pathname: '/circle/share-existing',
            params: { circleId: joined.circle_id, joined: joined.status, ...(returnTo !== undefined ? { returnTo } : {}) },
          }),
        onError: (error) => showAlert("Couldn't join", failureText(error)),
      }),
    );
  };

  return (
    <CircleForm
      title="Join a circle"
      subtitle="Enter the invite code shared by your group's admin."
      field={{
        label: 'Invite code',
        placeholder: 'ABCDE123',
        autoCapitalize: 'characters',
        autoCorrect: false,
        autoComplete: 'off',
        spellCheck: false,
        value: code,
        // The eight-character limit is kept here rather than by the input, which would cut a
        // pasted code with spaces around it before they could be trimmed.
        onChangeText: (text) => setCode(fitInviteCodeField(text)),
      }}
      buttonLabel={joining.isPending ? 'Joining…' : 'Request to Join'}
      canSubmit={canRequestToJoin(code)}
      busy={joining.isPending}
      onSubmit={join}
    />
  );
}
