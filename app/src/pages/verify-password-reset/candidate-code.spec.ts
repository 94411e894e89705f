/*
 * Pins the limits of isCandidateCode: both ends of the range 100000 to 999999 pass, as text or
 * number, while shorter, longer, empty and negative input is refused.
 */
import { isCandidateCode } from './candidate-code';

describe('isCandidateCode', () => {
  it.each([
    { code: '100000', candidate: true },
    { code: '999999', candidate: true },
    { code: '482913', candidate: true },
    { code: 482913, candidate: true },
    { code: '99999', candidate: false, case: 'five digits' },
    { code: '012345', candidate: false, case: 'a leading zero' },
    { code: '1000000', candidate: false, case: 'seven digits' },
    { code: '', candidate: false },
    { code: undefined, candidate: false },
    { code: null, candidate: false },
    { code: '-123456', candidate: false },
  ])('takes $code as a candidate: $candidate', ({ code, candidate }) => {
    // "-123456" has six digits but reads as a negative number, below the lowest code.
    expect(isCandidateCode(code)).toBe(candidate);
  });
});
