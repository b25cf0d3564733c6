import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { makeUser, resetAppClient, signInAppAs } from '../../../jest/stack';
import { supabase } from '../../supabase';
import { sessionStorage } from '../sessionStorage';

const SESSION = JSON.stringify({ access_token: 'header.payload.signature', refresh_token: 'r3fr3sh', user: { id: 'u1' } });

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('session storage on the device', () => {
  it('keeps only ciphertext in AsyncStorage and reads the session back', async () => {
    await sessionStorage.setItem('sb-test-auth-token', SESSION);

    const stored = await AsyncStorage.getItem('sb-test-auth-token');
    expect(stored).not.toBeNull();
    expect(stored).not.toContain('r3fr3sh');
    expect(stored).not.toContain('access_token');
    await expect(SecureStore.getItemAsync('sb-test-auth-token')).resolves.toMatch(/^[0-9a-f]{64}$/);
    await expect(sessionStorage.getItem('sb-test-auth-token')).resolves.toBe(SESSION);
  });

  it('uses a fresh key for every write', async () => {
    await sessionStorage.setItem('k', SESSION);
    const first = await AsyncStorage.getItem('k');
    const firstKey = await SecureStore.getItemAsync('k');
    await sessionStorage.setItem('k', SESSION);

    expect(await AsyncStorage.getItem('k')).not.toBe(first);
    expect(await SecureStore.getItemAsync('k')).not.toBe(firstKey);
    await expect(sessionStorage.getItem('k')).resolves.toBe(SESSION);
  });

  it('forgets both halves on removal and reads nothing without its key', async () => {
    await sessionStorage.setItem('k', SESSION);
    await sessionStorage.removeItem('k');
    await expect(AsyncStorage.getItem('k')).resolves.toBeNull();
    await expect(SecureStore.getItemAsync('k')).resolves.toBeNull();

    await sessionStorage.setItem('k', SESSION);
    await SecureStore.deleteItemAsync('k');
    await expect(sessionStorage.getItem('k')).resolves.toBeNull();
  });

  it("holds the app client's real session encrypted", async () => {
    const user = await makeUser();
    await signInAppAs(user);
    const { data } = await supabase.auth.getSession();
    const refreshToken = data.session?.refresh_token;
    expect(refreshToken).toBeTruthy();

    const everything = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
    expect(everything.length).toBeGreaterThan(0);
    for (const [, value] of everything) {
      expect(value).not.toContain(refreshToken);
      expect(value).not.toContain(user.email);
    }
    await resetAppClient();
  });
});
