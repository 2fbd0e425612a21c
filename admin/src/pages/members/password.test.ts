/*
 * Tests the password generator twice over: with real random bytes for the properties every result
 * must have, and with scripted bytes for exact results. The scripted source makes the redraw rules
 * visible, since each byte maps to a known letter.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from '@qinglan/contract/fields';
import { GENERATED_LENGTH, generatePassword, PASSWORD_ALPHABET } from './password.ts';

/** A source that hands out the given bytes in order, then zeros. */
function scripted(bytes: number[]) {
  // Works on a copy, because shift() would otherwise empty the array of the case itself.
  const queue = [...bytes];
  return (out: Uint8Array) => {
    // Successive calls continue the same queue. A script must hold every kind of character: the
    // zeros after it give only "a", and generatePassword would loop forever.
    for (let i = 0; i < out.length; i++) out[i] = queue.length > 0 ? queue.shift()! : 0;
    return out;
  };
}

/** Alphabet positions of a small letter, a capital and a digit (a, H, 5), then `rest` times the first letter. */
const mixed = (rest: number) => [0, 30, 50, ...Array<number>(rest).fill(0)];

describe('generated passwords', () => {
  it('pass the password rule, with every kind of character and nothing that reads like another', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const p = generatePassword();
      expect(passwordProblem(p)).toBeNull();
      expect(p).toHaveLength(GENERATED_LENGTH);
      expect(p).toMatch(/[a-z]/);
      expect(p).toMatch(/[A-Z]/);
      expect(p).toMatch(/[2-9]/);
      expect(p).not.toMatch(/[0O1lI]/);
      seen.add(p);
    }
    expect(seen.size).toBe(500);
  });

  // The limit is 256 - 256 % 55 = 220. Skipping 220 and 255 leaves ten characters from the first
  // twelve bytes, so a second call fills the last two.
  it.each([
    ['a byte below the fair limit maps by its remainder', [...mixed(8), 54], 'aH5aaaaaaaa9'],
    ['bytes at or above the limit are drawn again', [220, 255, ...mixed(9)], 'aH5aaaaaaaaa'],
    ['a draw without a letter is drawn again as a whole', [...Array<number>(12).fill(50), ...mixed(9)], 'aH5aaaaaaaaa'],
  ])('%s', (_case, bytes, expected) => {
    expect(generatePassword(scripted(bytes))).toBe(expected);
  });

  it('uses an alphabet of 55 characters, so 12 of them carry about 69 bits', () => {
    expect(new Set(PASSWORD_ALPHABET).size).toBe(55);
    expect(GENERATED_LENGTH * Math.log2(PASSWORD_ALPHABET.length)).toBeGreaterThan(68);
  });
});
