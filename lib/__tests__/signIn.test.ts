import { filterCode, isPlausibleAddress, secondsRemaining } from '../signIn';

describe('sign-in rules', () => {
  it.each([
    ['name@example.com', true],
    ['first.last@mail.example.org', true],
    ['x+tag@sub.domain.co.uk', true],
    ['name@example', false],
    ['name.example.com', false],
    ['na me@example.com', false],
    ['name@exa mple.com', false],
    ['name@@example.com', false],
    ['name@ex@ample.com', false],
    ['@example.com', false],
    ['name@example.', false],
    ['', false],
  ])('address %j plausible: %s', (address, expected) => {
    expect(isPlausibleAddress(address)).toBe(expected);
  });

  it.each([
    ['123456', '123456'],
    ['12 34 56', '123456'],
    ['123-456', '123456'],
    ['12345678', '123456'],
    ['a1b2c3d4e5f6g7', '123456'],
    ['code: 00 11 2', '00112'],
    ['abc', ''],
  ])('code field %j keeps %j', (typed, kept) => {
    expect(filterCode(typed)).toBe(kept);
  });

  it.each([
    [0, 1000, 0],
    [61000, 1000, 60],
    [60000, 1, 60],
    [60000, 1000, 59],
    [60000, 59999, 1],
    [60000, 60000, 0],
    [60000, 90000, 0],
  ])('cooldown ending at %d with the clock at %d leaves %d s', (end, clock, seconds) => {
    expect(secondsRemaining(end, clock)).toBe(seconds);
  });
});
