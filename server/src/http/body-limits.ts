/**
 * Photos travel inside the JSON body as base64 text: only the routes that take them allow this.
 * The app fits a photo within 500 by 500 pixels at JPEG quality 70, some 35 KB (under 50 KB as
 * base64; a picture of noise so fitted, 135 KB): 6 MiB hold the 50 photos a record takes at
 * 90 KB each, over twice what the app sends. A body is parsed in one stretch of the event loop
 * and its photos decoded in another; at this size neither holds up the other requests for long.
 */
export const photoBodyLimit = 6 * 1024 * 1024;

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

/**
 * What the largest record the app sends can hold, with room to spare: no record nests deeper
 * than an object holding a list, has more than 20 members (an issue sent back whole, with a
 * field the app adds), or a list longer than the 100 suppliers or 50 photos a record takes.
 * The longest text is a photo: the app sends 500 by 500 pixels at JPEG quality 70, some tens
 * of KB; even a 500 by 500 picture of noise at full quality is under 750 KB, 1 MB as base64.
 * A description of 10,000 characters, each a six-byte escape, is 60 KB.
 */
export const bodyShapeLimits = {
  depth: 8,
  members: 32,
  entries: 100,
  textBytes: 1024 * 1024,
  nameBytes: 64,
  tokenBytes: 64,
} as const;
