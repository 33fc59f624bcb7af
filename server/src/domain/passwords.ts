import { hash, verify } from '@node-rs/argon2';

// The library's default algorithm is Argon2id (19 MiB, 2 passes): the recommended minimum.

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

/** False for a wrong password and for a stored hash that cannot be read. */
export async function verifyPassword(storedHash: string, password: string): Promise<boolean> {
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
