import * as ExpoClipboard from 'expo-clipboard';

import { copyText as copyOnDevice } from '../clipboard.native';
import { copyText as copyInBrowser } from '../clipboard.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
const setStringAsync = jest.mocked(ExpoClipboard.setStringAsync);

const denied = Object.assign(new Error('Write permission denied.'), { name: 'NotAllowedError' });

describe('copying on the device', () => {
  it.each([
    ['accepted', () => Promise.resolve(true), true],
    ['refused', () => Promise.resolve(false), false],
    ['failing', () => Promise.reject(new Error('Clipboard unavailable')), false],
  ])('reports a clipboard that is %s', async (_case, answer, copied) => {
    setStringAsync.mockImplementationOnce(answer);
    const outcome = await copyOnDevice('ABCD2345');
    expect(setStringAsync).toHaveBeenLastCalledWith('ABCD2345');
    expect(outcome.copied).toBe(copied);
    if (!outcome.copied) expect(outcome.error).toBeInstanceOf(Error);
  });
});

describe('copying in a browser', () => {
  // A stand-in for the page's navigator, holding only the clipboard.
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const giveClipboard = (clipboard: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value: { clipboard }, configurable: true, writable: true });
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('writes the text through the page clipboard', async () => {
    const writeText = jest.fn(() => Promise.resolve());
    giveClipboard({ writeText });
    await expect(copyInBrowser('ABCD2345')).resolves.toEqual({ copied: true });
    expect(writeText).toHaveBeenCalledWith('ABCD2345');
  });

  it.each([
    ['a page without the clipboard (not a secure page)', undefined, /no clipboard/],
    ['a clipboard without writeText', {}, /no clipboard/],
    ['a denied permission', { writeText: () => Promise.reject(denied) }, /permission denied/],
  ])('reports a failure for %s instead of rejecting', async (_case, clipboard, reason) => {
    giveClipboard(clipboard);
    const outcome = await copyInBrowser('ABCD2345');
    expect(outcome.copied).toBe(false);
    if (!outcome.copied) expect(String(outcome.error)).toMatch(reason);
  });
});
