/** The manager's company as the server sent it, kept whole. */
export interface Company {
  companyName?: string | null;
  [field: string]: unknown;
}
