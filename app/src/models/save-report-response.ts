/** The answer to a new issue: whether the server also sent it by e-mail. */
export interface SaveReportResponse {
  isEmailSent: boolean;
  [field: string]: unknown;
}
