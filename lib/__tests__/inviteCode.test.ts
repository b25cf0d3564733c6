import { canRequestToJoin, inviteCodeFromParam, normaliseInviteCode } from '../inviteCode';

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
