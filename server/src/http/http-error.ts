/** A failure with the status and the message for the manager that the answer carries. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly errors: string[];

  constructor(statusCode: number, message: string, errors: string[] = []) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.errors = errors;
  }
}

/**
 * The message of an invalid request. The app shows it directly followed by each problem, so
 * it ends in a blank.
 */
export const correctTheFollowing = 'Please correct the following: ';

/** The message of a request that needs a session and came without a live one. */
export const signInFirst = 'Please sign in to continue.';
