/*
 * Checks that password hashing gives salted Argon2id strings and that verification accepts only
 * the right password, without a database.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../src/domain/passwords.ts';

describe('passwords', () => {
  it('are stored as salted Argon2id hashes and verified against them', async () => {
    const h = await hashPassword('demo123456');
    expect(h).toMatch(/^\$argon2id\$/);
    expect(h).not.toContain('demo123456');
    // A fresh salt goes into each hash, so equal passwords give different strings and can be
    // compared only through verifyPassword.
    expect(await hashPassword('demo123456')).not.toBe(h);
    expect(await verifyPassword(h, 'demo123456')).toBe(true);
    expect(await verifyPassword(h, 'demo1234567')).toBe(false);
  });

  it('a stored hash that cannot be read never verifies', async () => {
    // An unreadable hash answers false instead of rejecting, so callers can treat it like a wrong
    // password.
    expect(await verifyPassword('not a hash', 'x')).toBe(false);
    expect(await verifyPassword('', '')).toBe(false);
  });
});
