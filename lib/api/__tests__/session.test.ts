import { fetch as undiciFetch } from 'undici';

import { makeUser, resetAppClient, signInAppAs, testStack } from '../../../jest/stack';
import { serviceClient } from '../../../localstack/testing';
import { currentUserId, SESSION_EXPIRED_MESSAGE } from '../session';

afterAll(async () => {
  await resetAppClient();
});

describe('currentUserId', () => {
  it("answers the signed-in user's id", async () => {
    const user = await makeUser();
    await signInAppAs(user);
    expect(await currentUserId()).toEqual({ data: user.userId });
  });

  it.each<[string, () => Promise<void>]>([
    ['after signing out', async () => {
      await signInAppAs(await makeUser());
      await resetAppClient();
    }],
    ['once the account is gone from the auth service', async () => {
      const user = await makeUser();
      await signInAppAs(user);
      const removed = await serviceClient(testStack(), undiciFetch as unknown as typeof fetch).auth.admin.deleteUser(user.userId);
      if (removed.error) throw removed.error;
    }],
  ])('answers that the session has expired %s', async (_when, arrange) => {
    await arrange();
    expect(await currentUserId()).toEqual({ error: SESSION_EXPIRED_MESSAGE });
  });
});
