/*
 * Checks that dotted versions compare number by number rather than as text, and that a malformed
 * version on either side throws.
 */
import { isVersionNewer } from './update_info';

describe('isVersionNewer', () => {
  // As text 1.10.0 would sort before 1.9.3; as numbers the second part decides, 10 over 9.
  test.each<[string, string, boolean]>([
    ['1.10.0', '1.9.3', true],
    ['1.2', '1.2.1', false],
    ['1.2.1', '1.2.1', false],
    ['2.0.0', '10.0.0', false],
    ['1.2.1', '1.2', true],
    ['1.2.0', '1.2', false],
    ['1', '0.9.9', true],
    ['1.0.10', '1.0.9', true],
    ['01.2', '1.2', false],
  ])('%s over installed %s: %p', (latest, current, expected) => {
    expect(isVersionNewer(latest, current)).toBe(expected);
  });

  test.each([
    ['1.2.x', '1.2.0'],
    ['1.2.0', '1.2.0-beta'],
    ['', '1.0.0'],
    ['1..2', '1.0.0'],
    [' 1.2', '1.0.0'],
  ])('a part that is not a number fails the check: %p over %p', (latest, current) => {
    expect(() => isVersionNewer(latest, current)).toThrow();
  });
});
