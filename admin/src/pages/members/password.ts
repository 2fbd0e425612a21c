// Passwords the console makes up for an administrator to hand out: long enough to resist guessing,
// and readable aloud (no 0/O, 1/l/I).
import { passwordProblem } from '@qinglan/contract/fields';

const LOWER = 'abcdefghjkmnpqrstuvwxyz';
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const DIGITS = '23456789';
export const PASSWORD_ALPHABET = LOWER + UPPER + DIGITS;
export const GENERATED_LENGTH = 12;

// Bytes at or above this would favour the first letters of the alphabet; they are drawn again.
const FAIR_LIMIT = 256 - (256 % PASSWORD_ALPHABET.length);

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;
const browserRandom: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

function hasEveryKind(text: string): boolean {
  return [LOWER, UPPER, DIGITS].every((kind) => [...text].some((c) => kind.includes(c)));
}

/** Twelve characters with a small letter, a capital and a digit; always passes the password rule. */
export function generatePassword(random: RandomBytes = browserRandom): string {
  for (;;) {
    let text = '';
    while (text.length < GENERATED_LENGTH) {
      for (const b of random(new Uint8Array(GENERATED_LENGTH))) {
        if (b < FAIR_LIMIT && text.length < GENERATED_LENGTH) text += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
      }
    }
    if (hasEveryKind(text) && passwordProblem(text) === null) return text;
  }
}
