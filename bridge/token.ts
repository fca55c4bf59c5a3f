import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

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

const keySignature = (token: string, nonce: string) => createHmac('sha256', token).update(nonce, 'utf8').digest('base64url');

/**
 * A session key: a random nonce signed with the token. The bridge keeps no list of them, so a
 * bridge restarted with the same token still knows the keys its pages hold.
 */
export function makeSessionKey(token: string): string {
  const nonce = randomBytes(16).toString('base64url');
  return `${nonce}.${keySignature(token, nonce)}`;
}

/** The token itself, for programs that were given it, or a session key made with it. */
export function opensSession(token: string, given: string): boolean {
  const dot = given.indexOf('.');
  if (dot < 0) return isSameToken(token, given);
  return isSameToken(keySignature(token, given.slice(0, dot)), given.slice(dot + 1));
}
