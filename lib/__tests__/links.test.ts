import { authParamsFromUrl, circleInviteUrl, inviteCodeFromUrl } from '../links';

const HOST = 'solvane.app';

describe('inviteCodeFromUrl', () => {
  it.each([
    ['web form', 'https://solvane.app/circle/join?code=ABCD2345', 'ABCD2345'],
    ['app form, host and path', 'solvane://circle/join?code=ABCD2345', 'ABCD2345'],
    ['app form, empty host', 'solvane:///circle/join?code=ABCD2345', 'ABCD2345'],
    ['app form without slashes', 'solvane:circle/join?code=ABCD2345', 'ABCD2345'],
    ['lower-case code is upper-cased', 'https://solvane.app/circle/join?code=abcd2345', 'ABCD2345'],
    ['other parameters around the code', 'https://solvane.app/circle/join?returnTo=x&code=ZZZZ9999#frag', 'ZZZZ9999'],
    ['tokens beside an invite', 'solvane://circle/join?code=ABCD2345#access_token=a&refresh_token=b', 'ABCD2345'],
  ])('accepts the %s', (_name, url, code) => {
    expect(inviteCodeFromUrl(url, HOST)).toBe(code);
  });

  it.each([
    ['a code of 7 characters', 'https://solvane.app/circle/join?code=ABCD234'],
    ['a code of 9 characters', 'https://solvane.app/circle/join?code=ABCD23456'],
    ['a code with O', 'https://solvane.app/circle/join?code=ABCD234O'],
    ['a code with I', 'https://solvane.app/circle/join?code=ABCD234I'],
    ['a code with L', 'https://solvane.app/circle/join?code=ABCD234L'],
    ['a code with U', 'https://solvane.app/circle/join?code=ABCD234U'],
    ['no code', 'https://solvane.app/circle/join'],
    ['another host', 'https://evil.example/circle/join?code=ABCD2345'],
    ['a sub-domain of the host', 'https://www.solvane.app/circle/join?code=ABCD2345'],
    ['the host with a port', 'https://solvane.app:8443/circle/join?code=ABCD2345'],
    ['plain http', 'http://solvane.app/circle/join?code=ABCD2345'],
    ['a trailing slash after join', 'https://solvane.app/circle/join/?code=ABCD2345'],
    ['a trailing slash in the app form', 'solvane://circle/join/?code=ABCD2345'],
    ['another path', 'https://solvane.app/circle/new?code=ABCD2345'],
    ['another app path', 'solvane://circles?code=ABCD2345'],
    ['another scheme', 'exp://circle/join?code=ABCD2345'],
    ['text that is no URL', 'not a link'],
    ['the empty text', ''],
  ])('refuses %s', (_name, url) => {
    expect(inviteCodeFromUrl(url, HOST)).toBeNull();
  });

  it.each(['ABCD2345', '0123456Z', 'HJKMNPQR'])('gives back the code of circleInviteUrl(%s)', (code) => {
    const url = circleInviteUrl(code, HOST);
    expect(url).toBe(`https://solvane.app/circle/join?code=${code}`);
    expect(inviteCodeFromUrl(url, HOST)).toBe(code);
  });

  it('percent-encodes what it is given', () => {
    expect(circleInviteUrl('a b&c', HOST)).toBe('https://solvane.app/circle/join?code=a%20b%26c');
  });
});

describe('authParamsFromUrl', () => {
  const params = (url: string) => Object.fromEntries(authParamsFromUrl(url));

  it.each([
    ['tokens in the fragment', 'solvane:///#access_token=A&refresh_token=R&type=magiclink', { access_token: 'A', refresh_token: 'R', type: 'magiclink' }],
    ['tokens in the query', 'http://localhost:8081/?access_token=A&refresh_token=R', { access_token: 'A', refresh_token: 'R' }],
    ['query wins over fragment', 'solvane:///?access_token=Q#access_token=F&refresh_token=R', { access_token: 'Q', refresh_token: 'R' }],
    ['first value of a repeated name', 'solvane:///?error=one&error=two#error=three', { error: 'one' }],
    ['first value in the fragment', 'solvane:///#error=one&error=two', { error: 'one' }],
    ['form-encoded fragment', 'solvane:///#error_description=Email+link+is+invalid%21', { error_description: 'Email link is invalid!' }],
    ['nothing', 'solvane:///', {}],
  ])('reads %s', (_name, url, expected) => {
    expect(params(url)).toEqual(expected);
  });

  it('fails on a text that is no URL', () => {
    expect(() => authParamsFromUrl('no url at all')).toThrow();
  });
});
