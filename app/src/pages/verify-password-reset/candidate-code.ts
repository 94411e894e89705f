const LOWEST_CODE = 100_000;
const HIGHEST_CODE = 999_999;

/**
 * Whether the code as typed, read as a number, is one of the six-digit codes the server sends.
 * A leading zero makes it a smaller number, so "012345" is no candidate.
 */
export function isCandidateCode(code: string | number | null | undefined): boolean {
  if (code === null || code === undefined || code === '') {
    return false;
  }
  const value = Number(code);
  return value >= LOWEST_CODE && value <= HIGHEST_CODE;
}
