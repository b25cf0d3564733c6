import { router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { CircleForm } from '../../components/CircleForm';
import { joinCircleWithCode } from '../../lib/api/circles';
import { useInFlight } from '../../lib/hooks/useInFlight';
import { canRequestToJoin, fitInviteCodeField, inviteCodeFromParam, normaliseInviteCode } from '../../lib/inviteCode';
import { showAlert } from '../../lib/platform/alert';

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

  const { run, running: joining } = useInFlight();

  const join = async () => {
    if (!canRequestToJoin(code)) return;
    const joined = await run(() => joinCircleWithCode(normaliseInviteCode(code)));
    if (joined === undefined) return;
    if (joined.error !== undefined) {
      showAlert("Couldn't join", joined.error);
      return;
    }
    router.replace({
      pathname: '/circle/share-existing',
      params: {
        circleId: joined.data.circle_id,
        joined: joined.data.status,
        ...(returnTo !== undefined ? { returnTo } : {}),
      },
    });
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
      buttonLabel={joining ? 'Joining…' : 'Request to Join'}
      canSubmit={canRequestToJoin(code)}
      busy={joining}
      onSubmit={() => void join()}
    />
  );
}
