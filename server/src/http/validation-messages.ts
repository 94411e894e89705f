/*
 * Turns failed schema checks into sentences a person can read. The error map words a single
 * problem as a predicate without its subject, and installing it changes zod's global
 * configuration. Later, the problems of one answer are taken with their paths: each path becomes a
 * subject, and subject, predicate and a full stop are joined. The two halves share exact wording,
 * since a problem with the whole body is recognised by comparing the finished strings.
 */
import { z } from 'zod';

const typeWords: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

/** Names a client chose are echoed a few, and short: an answer stays small whatever was sent. */
const echoedNames = 5;
const echoedNameLength = 40;
/** Problems listed in one answer; the rest are counted. */
const listedProblems = 20;

/**
 * Cuts both the count and the length of the names: of seven keys the first five are shown,
 * followed by "and 2 more", and a name over 40 characters keeps its first 40 and an ellipsis.
 */
function namesOf(keys: readonly string[]): string {
  const shown = keys
    .slice(0, echoedNames)
    .map((key) => (key.length > echoedNameLength ? `${key.slice(0, echoedNameLength)}…` : key));
  const more = keys.length - shown.length;
  return more > 0 ? `${shown.join(', ')} and ${more} more` : shown.join(', ');
}

/**
 * Each problem is worded as what follows the name of its field ("is required", "must be a
 * number"), so that the two together read as a sentence for the manager.
 */
const customError: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      // Null counts as missing, like undefined, so the client reads "is required" and not a
      // complaint about the type.
      return issue.input === undefined || issue.input === null
        ? 'is required'
        : `must be ${typeWords[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'string') {
        // A minimum of 1 means only that the text may not be empty, so it is said that way and not
        // as a number of characters.
        return Number(issue.minimum) <= 1
          ? 'must not be empty'
          : `must have at least ${issue.minimum} characters`;
      }
      if (issue.origin === 'array') {
        return `must hold at least ${issue.minimum} entries`;
      }
      return `must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') {
        return `must have at most ${issue.maximum} characters`;
      }
      if (issue.origin === 'array') {
        return `can hold at most ${issue.maximum} entries`;
      }
      return `must be at most ${issue.maximum}`;
    case 'invalid_format':
      return issue.format === 'email'
        ? 'must be a valid e-mail address'
        : 'is not in the right form';
    case 'invalid_value':
      return `must be one of ${issue.values.map((value) => JSON.stringify(value)).join(', ')}`;
    case 'unrecognized_keys':
      return `has ${issue.keys.length === 1 ? 'a field' : 'fields'} that the server does not know: ${namesOf(issue.keys)}`;
    default:
      // With undefined zod falls back to its own message, so a kind of problem not worded here
      // still gets a text.
      return undefined;
  }
};

/** Makes zod word its problems this way, for the whole process: app.ts calls it as it loads. */
export function configureValidationMessages(): void {
  z.config({ customError });
}

const fieldNames: Record<string, string> = {
  email: 'E-mail address',
  password: 'Password',
  token: 'Reset token',
  verification_code: 'Verification code',
  firstName: 'First name',
  lastName: 'Last name',
  contactNumber: 'Contact number',
  contactEmail: 'Contact e-mail address',
  userID: 'User id',
  adminID: 'Manager id',
  propertyID: 'Property id',
  queryType: 'Category',
  queryDate: 'Date of the issue',
  queryInput: 'Description of the issue',
  queryUsername: 'Name of the reporter',
  queryCellphone: 'Cellphone number',
  sendToDashboard: '"Send to Dashboard"',
  sendToSupplier: '"Send to Supplier"',
  markAsAJob: '"Mark as a Job"',
  supplier_ids: 'The list of suppliers',
  customSupplierEmail: 'Custom supplier e-mail address',
  actions_taken: 'Actions taken',
  follow_up_report: 'Follow-up report',
  images: 'The list of photos',
  letterType: 'Letter type',
  letterDate: 'Date of the letter',
  unitNo: 'Unit number',
  letterComments: 'Comments',
  letterWarning: 'Warning level',
  start_date: 'Start date',
  end_date: 'End date',
};

/** "/images/1" reads "Photo 2", "/queryType" reads "Category", the whole body "The request". */
export function fieldName(instancePath: string, context: string): string {
  // The empty parts are dropped, so "/images/1" gives "images" and "1", and an empty path gives no
  // parts: the problem lies with the whole input.
  const parts = instancePath.split('/').filter((part) => part !== '');
  if (parts.length === 0) {
    return context === 'body' ? 'The request' : `The ${context}`;
  }
  const [field = '', index] = parts;
  if (context === 'params') {
    return `The ${field} in the address`;
  }
  // The path counts from 0 and people from 1. Without an index the problem concerns the list
  // itself, which is named from the table below.
  if (field === 'images' && index !== undefined) {
    return `Photo ${Number(index) + 1}`;
  }
  if (field === 'supplier_ids' && index !== undefined) {
    return `Supplier ${Number(index) + 1}`;
  }
  // A field without a label goes by its own name, which the client may have chosen, so it is
  // shortened here too.
  return (
    fieldNames[field] ??
    (field.length > echoedNameLength ? `${field.slice(0, echoedNameLength)}…` : field)
  );
}

export interface ValidationProblem {
  instancePath: string;
  message?: string | undefined;
}

export function describeProblems(
  problems: readonly ValidationProblem[],
  context: string,
): string[] {
  const described = problems.slice(0, listedProblems).map((problem) => {
    const message = problem.message ?? 'is not valid';
    const subject = fieldName(problem.instancePath, context);
    // These comparisons rely on the exact texts of the error map and of fieldName: rewording
    // either there silently turns these two sentences off.
    if (subject === 'The request' && message === 'is required') {
      return 'The request must have a JSON body.';
    }
    if (subject === 'The request' && message === 'must be an object') {
      return 'The request must be a JSON object.';
    }
    return `${subject} ${message}.`;
  });
  // Of 23 problems, 20 are described and the last line reads "And 3 more problems."
  const more = problems.length - described.length;
  return more > 0 ? [...described, `And ${more} more problems.`] : described;
}
