/*
 * Checks the pure text helpers of the settings page, without rendering it.
 */
import { describe, expect, it } from 'vitest';
import { accessToken, maskedToken, splitSubtitle } from './settings-view.tsx';

describe('the key row', () => {
  // The second address has a 56-character token, which shows that the mask's length does not grow
  // with the token's.
  it.each([
    ['https://sub.vexalume.example/Ab3dEf6hIj9kLm2n', 'Ab3dEf6hIj9kLm2n', '•••• 9kLm2n'],
    ['https://sub.vexalume.example/' + 'x'.repeat(50) + 'Q1w2E3', 'x'.repeat(50) + 'Q1w2E3', '•••• Q1w2E3'],
  ])('shows the last six characters of the token of %s', (url, token, masked) => {
    expect(accessToken(url)).toBe(token);
    expect(maskedToken(accessToken(url))).toBe(masked);
  });
});

describe('splitSubtitle', () => {
  // With the switch off, the three rules must leave no trace in the text.
  it.each([
    [true, 3, 'Включено · 3 правил'],
    [true, 1, 'Включено · 1 правил'],
    [false, 3, 'Выключено'],
  ])('switch %s with %i rules reads "%s"', (on, count, text) => expect(splitSubtitle(on, count)).toBe(text));
});
