import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const MIN_CHOSEN_TOKEN_LENGTH = 16;

/** A fresh 256-bit token, or the one in `TARVISK_BRIDGE_TOKEN`, which must not be guessable. */
export function chooseToken(fromEnvironment: string | undefined): string {
  if (fromEnvironment === undefined || fromEnvironment === '') return randomBytes(32).toString('base64url');
  if (fromEnvironment.length < MIN_CHOSEN_TOKEN_LENGTH) {
    throw new Error(`TARVISK_BRIDGE_TOKEN must hold at least ${MIN_CHOSEN_TOKEN_LENGTH} characters; unset it to get a random one.`);
  }
  return fromEnvironment;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time: hashing first gives equal lengths, so not even the length leaks. */
export function isSameToken(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}
