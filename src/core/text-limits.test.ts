// The text limits as the forms say them, and as the bank's refusals name them.
import { describe, expect, it } from 'vitest';
import { overLimit, DEFAULT_TEXT_LIMITS } from '../server/limits/text-limits.js';
import {
  charCount,
  checkTextLength,
  fieldLimitsFrom,
  limitHint,
  limitInRefusal,
  textKindOf,
  tooLongText,
} from './text-limits.js';

// Checks the text limits from both sides: the wording and counting the forms use, and the server's
// overLimit, whose refusals limitInRefusal reads back. Both sides get the same texts, so a
// difference in counting, or a reworded refusal that the pattern no longer matches, fails here.
// The last case covers limits that arrive as unchecked data.
describe('text limits', () => {
  it('says a limit and an excess in the right Russian forms', () => {
    const cases: [number, string][] = [
      [1, 'не длиннее 1 символа'],
      [11, 'не длиннее 11 символов'],
      [21, 'не длиннее 21 символа'],
      [100, 'не длиннее 100 символов'],
      [300, 'не длиннее 300 символов'],
    ];
    // After "не длиннее" only 1, 21, 31 and the like take "символа"; 11 is excepted by its last
    // two digits.
    for (const [max, said] of cases) expect(limitHint(max)).toBe(said);
    const counted: [number, string][] = [
      [101, 'Слишком длинно: 101 символ, нужно не длиннее 100 символов'],
      [102, 'Слишком длинно: 102 символа, нужно не длиннее 100 символов'],
      [112, 'Слишком длинно: 112 символов, нужно не длиннее 100 символов'],
      [184, 'Слишком длинно: 184 символа, нужно не длиннее 100 символов'],
      [115, 'Слишком длинно: 115 символов, нужно не длиннее 100 символов'],
    ];
    // A bare count has three forms: 102 and 184 end in 2 and 4 and take "символа", but 112 falls
    // in the 12 to 14 exception and takes "символов".
    for (const [n, said] of counted) expect(tooLongText(n, 100)).toBe(said);
  });

  it('counts characters as a person does, as the bank does', () => {
    // Letters outside the first plane are one character each, two UTF-16 units.
    const emoji = '😀'.repeat(100);
    expect(charCount(emoji)).toBe(100);
    // The text is 200 UTF-16 units long, so the quick length test cannot accept it and the
    // characters are really counted.
    expect(checkTextLength(emoji, 100)).toBeNull();
    expect(checkTextLength(`${emoji}x`, 100)).toBe('Слишком длинно: 101 символ, нужно не длиннее 100 символов');
    const limits = { ...DEFAULT_TEXT_LIMITS };
    expect(overLimit(limits, null, { name: emoji }, 10)).toBeNull();
    expect(overLimit(limits, null, { name: `${emoji}x` }, 10)).not.toBeNull();
  });

  it('reads the limit back out of the bank refusal for every kind of field', () => {
    // Four different limits, so a field held to the wrong kind shows up as a wrong number.
    const limits = { ...DEFAULT_TEXT_LIMITS, name: 40, description: 50, message: 60, text: 70 };
    for (const field of ['username', 'name', 'senderName', 'description', 'message', 'password']) {
      const max = limits[textKindOf(field)];
      const refusal = overLimit(limits, null, { [field]: 'я'.repeat(max + 1) }, 10);
      // The pattern is not anchored, so the path in front does no harm, and its digits are not
      // taken for the limit.
      expect(limitInRefusal(`accounts/000001: ${refusal}`), field).toBe(max);
    }
    expect(limitInRefusal('writing is not allowed')).toBeNull();
  });

  it('takes published limits and keeps the defaults for what is missing or malformed', () => {
    // Only a positive whole number replaces a default: the string '500', -1 and 1.5 each fall back
    // to 300, while 40 is taken.
    expect(fieldLimitsFrom({ name: 40, description: '500', message: -1, text: 1.5 })).toEqual({
      name: 40,
      description: 300,
      message: 300,
      text: 300,
    });
    expect(fieldLimitsFrom(null)).toEqual({ name: 100, description: 300, message: 300, text: 300 });
  });
});
