import { canRequestToJoin, fitInviteCodeField, inviteCodeFromParam, normaliseInviteCode } from '../inviteCode';

describe('invite codes typed on the join screen', () => {
  it.each([
    ['a lower-case code', 'abc1', 'ABC1', true],
    ['surrounding spaces and a line break', '  abcd2345\n', 'ABCD2345', true],
    ['a tab before a mixed-case code', '\tAbCd', 'ABCD', true],
    ['three characters', 'ab1', 'AB1', false],
    ['three characters padded with spaces', '  ab1   ', 'AB1', false],
    ['only spaces', '      ', '', false],
    ['the empty text', '', '', false],
    ['inner spaces, kept for the backend to judge', 'ab cd', 'AB CD', true],
  ])('%s: sends %j as %j (may send: %s)', (_what, typed, sent, enough) => {
    expect(normaliseInviteCode(typed)).toBe(sent);
    expect(canRequestToJoin(typed)).toBe(enough);
  });
});

describe('the code parameter of the join route', () => {
  it.each<[string, string | string[] | undefined, string | null]>([
    ['a single text, upper-cased', 'abcd2345', 'ABCD2345'],
    ['a single text with spaces, not trimmed', ' abcd ', ' ABCD '],
    ['a list of texts', ['ABCD2345', 'ZZZZ9999'], null],
    ['no parameter', undefined, null],
  ])('takes %s', (_what, param, field) => {
    expect(inviteCodeFromParam(param)).toBe(field);
  });
});

describe('what the code field keeps of a change', () => {
  it.each([
    ['a typed code of eight', 'abcd2345', 'abcd2345'],
    ['a short code with spaces, left for sending to trim', ' abc1 ', ' abc1 '],
    ['a pasted code with spaces around it', '  k7m2p9qr \n', 'k7m2p9qr'],
    ['a ninth character typed', 'ABCD23456', 'ABCD2345'],
    ['a long paste with a leading space', ' K7M2P9QRXY', 'K7M2P9QR'],
  ])('%s: keeps %j', (_what, typed, kept) => {
    expect(fitInviteCodeField(typed)).toBe(kept);
  });
});
