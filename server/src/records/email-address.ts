import { z } from 'zod';

/**
 * One e-mail address, as the API takes it: plain ASCII, no display name, no list, no blanks or
 * line breaks, so that it can go into a mail header as it stands.
 */
export const emailAddress = z.email().max(254);
