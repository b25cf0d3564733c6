import { shareInvite } from '../inviteActions';
import { showAlert } from '../platform/alert';
import { logWarning } from '../platform/log';
import { shareText } from '../platform/share';

jest.mock('../platform/share', () => ({ shareText: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../platform/log', () => ({ logWarning: jest.fn() }));

const share = jest.mocked(shareText);
const alert = jest.mocked(showAlert);
const warn = jest.mocked(logWarning);

afterEach(() => jest.clearAllMocks());

const LINK = 'https://solvane.app/circle/join?code=ABCD2345';

describe('shareInvite', () => {
  it('shares the invite link in a message that quotes the circle typographically, and as its URL', async () => {
    share.mockResolvedValue('shared');
    await shareInvite('ABCD2345', 'Tuesday "Men"');
    expect(share).toHaveBeenCalledWith({
      message: `Join my Solvane \u201cTuesday "Men"\u201d. Open this link to request to join: ${LINK}`,
      url: LINK,
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('says nothing when the user closes the share sheet', async () => {
    share.mockResolvedValue('dismissed');
    await shareInvite('ABCD2345', 'Home');
    expect(alert).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    ['the browser has no share sheet', () => share.mockResolvedValue('unavailable')],
    ['the share sheet fails', () => share.mockRejectedValue(new Error('Share failed'))],
  ])('points to the code when %s', async (_case, arrange) => {
    arrange();
    await expect(shareInvite('ABCD2345', 'Home')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('circle invite share failed', expect.any(Error));
    expect(alert).toHaveBeenCalledWith("Couldn't share invite", 'Try copying the invite code instead.');
  });
});

describe('the browser share sheet', () => {
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  const setNavigator = (value: object) => Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  const web = () => jest.requireActual<typeof import('../platform/share.web')>('../platform/share.web');

  it('is unavailable where the browser has none (desktop Chromium)', async () => {
    setNavigator({ userAgent: 'Chrome' });
    await expect(web().shareText({ message: 'Hello', url: LINK })).resolves.toBe('unavailable');
  });

  it('passes the link as its URL, and tells a closed sheet from a failure', async () => {
    const share = jest
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(Object.assign(new Error('Share canceled'), { name: 'AbortError' }))
      .mockRejectedValueOnce(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }));
    setNavigator({ share });
    await expect(web().shareText({ message: 'Hello', url: LINK })).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Hello', title: undefined, url: LINK });
    await expect(web().shareText({ message: 'Hello' })).resolves.toBe('dismissed');
    await expect(web().shareText({ message: 'Hello' })).rejects.toThrow('Permission denied');
  });
});
