/*
 * Checks the format of the generated keys, and that two calls in a row differ.
 */
import { IdempotencyKey } from './idempotency';

it('gives a new lower-case version 4 UUID each time', () => {
  const a = IdempotencyKey.generate();
  const b = IdempotencyKey.generate();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(a).not.toBe(b);
});
