/** Photos travel inside the JSON body as base64 text: only the routes that take them allow this. */
export const photoBodyLimit = 25 * 1024 * 1024;

/**
 * The other routes that need a session: a profile, an issue's new description (10,000
 * characters, up to six bytes each as JSON escapes) or a report's dates.
 */
export const signedInBodyLimit = 256 * 1024;

/**
 * Every other body, and so the routes open without a session (sign-in and the three of a
 * reset, a few hundred bytes each): a client without a session can never make the server read
 * or parse a large body, since the session is checked before the body of the others is read.
 */
export const smallBodyLimit = 16 * 1024;

/** No record nests deeper than an object holding a list; anything deeper is not one of ours. */
export const maxJsonDepth = 8;
