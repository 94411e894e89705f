/** The answer to a reset request; `created_at.date` is a UTC date-time text. */
export interface PasswordResetResponse {
  created_at: { date: string; [field: string]: unknown };
  [field: string]: unknown;
}
