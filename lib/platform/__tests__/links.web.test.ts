type FakeWindow = {
  location: { href: string; pathname: string; search: string; hash: string };
  history: { state: unknown; replaceState: jest.Mock };
  addEventListener: jest.Mock;
  removeEventListener: jest.Mock;
};

// The browser variant is loaded by hand with a stand-in for the page's address.
function loadWebLinks(address: string) {
  const url = new URL(address);
  const fakeWindow: FakeWindow = {
    location: { href: url.href, pathname: url.pathname, search: url.search, hash: url.hash },
    history: { state: { key: 'router' }, replaceState: jest.fn() },
    addEventListener: jest.fn(),
    removeEventListener: jest.fn(),
  };
  (globalThis as { window?: unknown }).window = fakeWindow;
  let links: typeof import('../links.web') | undefined;
  jest.isolateModules(() => {
    links = jest.requireActual<typeof import('../links.web')>('../links.web');
  });
  return { links: links!, fakeWindow };
}

const realWindow = (globalThis as { window?: unknown }).window;
afterEach(() => {
  (globalThis as { window?: unknown }).window = realWindow;
});

describe('links in the browser', () => {
  it('gives the page address at load as the opening link', async () => {
    const { links, fakeWindow } = loadWebLinks('http://localhost:8081/#access_token=a&refresh_token=b');
    fakeWindow.location.href = 'http://localhost:8081/sign-in';
    await expect(links.getInitialURL()).resolves.toBe('http://localhost:8081/#access_token=a&refresh_token=b');
  });

  it.each([
    ['tokens in the fragment', 'http://localhost:8081/#access_token=a&refresh_token=b&expires_in=3600&token_type=bearer&type=magiclink', '/'],
    ['an error in the query and fragment', 'http://localhost:8081/sign-in?error=access_denied#error_code=otp_expired&error_description=Expired', '/sign-in'],
    ['other parameters kept', 'http://localhost:8081/circle/join?code=ABCD2345#access_token=a&refresh_token=b', '/circle/join?code=ABCD2345'],
  ])('takes %s out of the address so a reload does not replay them', (_name, address, kept) => {
    const { links, fakeWindow } = loadWebLinks(address);
    links.forgetSignInParams();
    expect(fakeWindow.history.replaceState).toHaveBeenCalledWith({ key: 'router' }, '', kept);
  });

  it('leaves an address without sign-in parameters alone', () => {
    const { links, fakeWindow } = loadWebLinks('http://localhost:8081/circles?returnTo=request');
    links.forgetSignInParams();
    expect(fakeWindow.history.replaceState).not.toHaveBeenCalled();
  });
});
