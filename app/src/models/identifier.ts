/** A key of the server's, number or string, kept exactly as the server sent it. */
export type Identifier = number | string;
