import type { Kysely } from 'kysely';
import type { Clock } from './clock.ts';
import type { Database } from './database/database.ts';
import type { FinerCompression } from './http/finer-compression.ts';
import type { Sessions } from './http/sessions.ts';
import type { MailQueue } from './mail/mail-queue.ts';
import type { Mailer } from './mail/mailer.ts';
import type { ListRepository } from './repositories/list-repository.ts';
import type { SaveRepository } from './repositories/save-repository.ts';
import type { PasswordHasher } from './security/password-hasher.ts';
import type { ResetCodeHasher } from './security/reset-code-hasher.ts';
import type { ResetCodeSealer } from './security/reset-code-sealer.ts';

/** What the routes share; built once per app. */
export interface Services {
  db: Kysely<Database>;
  /** New issues and letters, each answered once it is on disk. */
  saves: SaveRepository;
  /** The lists of issues and letters as JSON, made off the event loop. */
  lists: ListRepository;
  /** The long lists' brotli copies made again, finer, in the background. */
  finerCompression: FinerCompression;
  /** Why the database cannot take work now, or undefined while it can. */
  health: () => Promise<string | undefined>;
  clock: Clock;
  mailer: Mailer;
  mailQueue: MailQueue;
  hasher: PasswordHasher;
  codes: ResetCodeHasher;
  /** Seals the verification codes that wait in mail jobs. */
  codeSealer: ResetCodeSealer;
  sessions: Sessions;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way routes and plugins reach what the app shares. */
    services: Services;
  }
}
