import { errorBody } from '../records/error-body.ts';

/** The failures every route may answer, for the API document. */
export const errorResponses = { '4xx': errorBody, '5xx': errorBody } as const;
