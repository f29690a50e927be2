/** Input generators for the property tests: odd texts, JSON values, absent values. */
import fc from 'fast-check';

/** One UTF-16 unit of any value (lone surrogates and NUL included), or a character that matters to parsers. */
const oddUnit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('\u0000', '\uD800', '\uDBFF', '\uDC00', '\uDFFF', '\uD83D\uDE00', '"', '\\', '%', '&', '=', '+', '@', '.', ' ', '-', ':', '/', '{', '[', '0', '9', 'T', 'Z'),
);

/** Long texts shaped to make parsers backtrack, and very long plain ones. */
export const longTexts = fc.constantFrom(
  'a'.repeat(100_000),
  ' '.repeat(100_000) + 'x',
  '1'.repeat(100_000) + 'x',
  '2000-01-01 10:10' + ' '.repeat(100_000) + 'x',
  'a.'.repeat(50_000) + '@b',
  '@'.repeat(100_000),
  '['.repeat(100_000),
  '\uD800'.repeat(50_000) + '\u0000'.repeat(50_000),
  '{{a}}'.repeat(20_000),
);

export const oddText = fc.oneof({ weight: 8, arbitrary: fc.string({ unit: oddUnit, maxLength: 40 }) }, { weight: 1, arbitrary: longTexts });

/** JSON values whose texts are odd, with absent values mixed in (as members and elements too). */
export const jsonish: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    oddText,
    fc.double(),
    fc.integer(),
    fc.boolean(),
    fc.constantFrom(null, undefined, 0, -0, NaN, Infinity, ''),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.dictionary(oddText.filter((name) => name.length < 50), tie('value'), { maxKeys: 5, noNullPrototype: true }),
  ),
})).value;

/** Any argument a host might pass: JSON values, dates (valid or not) and functions. */
export const anyArgument: fc.Arbitrary<unknown> = fc.oneof(
  jsonish,
  fc.date({ noInvalidDate: false }),
  fc.constant(() => 1),
);
