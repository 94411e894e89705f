/** The body the server sends with a failure; either part may be missing, or the whole body. */
export interface ErrorBody {
  message?: string;
  errors?: string[];
  [field: string]: unknown;
}
