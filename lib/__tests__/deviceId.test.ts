import AsyncStorage from '@react-native-async-storage/async-storage';

import { getDeviceId, INSTALLATION_ID_KEY } from '../deviceId';
import { getPlatformDeviceId } from '../platform/deviceId';

jest.mock('../platform/deviceId', () => ({ getPlatformDeviceId: jest.fn(() => null) }));
const platformIdMock = jest.mocked(getPlatformDeviceId);

// AsyncStorage is a mock module already, so a replaced method is put back by hand.
const restore: (() => void)[] = [];
function failStore(method: 'getItem' | 'setItem') {
  const mock = AsyncStorage[method] as jest.Mock;
  const original = mock.getMockImplementation();
  mock.mockImplementation(async () => {
    throw new Error('storage unavailable');
  });
  restore.push(() => mock.mockImplementation(original));
}

beforeEach(async () => {
  platformIdMock.mockReturnValue(null);
  await AsyncStorage.clear();
});

afterEach(() => {
  restore.splice(0).forEach((undo) => undo());
});

describe('getDeviceId', () => {
  it("uses Android's identifier where there is one, and stores nothing", async () => {
    platformIdMock.mockReturnValue('dd96dec43fb81c97');
    expect(await getDeviceId()).toBe('dd96dec43fb81c97');
    expect(await AsyncStorage.getItem(INSTALLATION_ID_KEY)).toBeNull();
  });

  it('makes one random id per installation without one, keeps it, and gives the next installation another', async () => {
    const [first, overlapping] = await Promise.all([getDeviceId(), getDeviceId()]);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(overlapping).toBe(first);
    expect(await getDeviceId()).toBe(first);
    expect(await AsyncStorage.getItem(INSTALLATION_ID_KEY)).toBe(first);

    await AsyncStorage.clear();
    const next = await getDeviceId();
    expect(next).not.toBe(first);
    expect([first, next]).not.toContain('android-unknown');
  });

  it.each(['getItem', 'setItem'] as const)(
    'fails with a sentence when the device store cannot %s, and makes the id on a later call',
    async (method) => {
      failStore(method);
      await expect(getDeviceId()).rejects.toThrow("This device couldn't be identified.");
      restore.splice(0).forEach((undo) => undo());

      const id = await getDeviceId();
      expect(await AsyncStorage.getItem(INSTALLATION_ID_KEY)).toBe(id);
    },
  );
});
