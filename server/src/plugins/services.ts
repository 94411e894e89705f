import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Transport } from 'nodemailer';
import { backgroundJobs } from '../background-jobs.ts';
import { systemClock, type Clock } from '../clock.ts';
import { openDatabase, type OpenDatabase } from '../database/open-database.ts';
import { FinerCompression } from '../http/finer-compression.ts';
import { Sessions } from '../http/sessions.ts';
import { MailQueue } from '../mail/mail-queue.ts';
import { Mailer } from '../mail/mailer.ts';
import { ListRepository } from '../repositories/list-repository.ts';
import { SaveRepository } from '../repositories/save-repository.ts';
import { PasswordHasher } from '../security/password-hasher.ts';
import { ResetCodeHasher } from '../security/reset-code-hasher.ts';
import { ResetCodeSealer } from '../security/reset-code-sealer.ts';
import type { Services } from '../services.ts';
import type { Settings } from '../settings.ts';

export interface ServicesOptions {
  settings: Settings;
  /** An open, migrated database; without one the app opens its own and closes it with itself. */
  database?: OpenDatabase | undefined;
  clock?: Clock | undefined;
  /** Stands in for SMTP and the outbox, for tests. */
  mailTransport?: Transport<unknown> | undefined;
  /** How often the housekeeping runs; an hour unless a test wants it sooner. */
  housekeepingMs?: number | undefined;
  /** `false` leaves the timers to another process of the same cluster. */
  background?: boolean | undefined;
}

/**
 * The database, the mail and what else the routes share, as `app.services`, with the timers
 * that work on them; all of it closed with the app. Unencapsulated, so that every route and
 * plugin registered after it reaches them.
 */
export const services = fp<ServicesOptions>(
  async (app: FastifyInstance, options) => {
    const { settings } = options;
    const clock = options.clock ?? systemClock;
    const database = options.database ?? openDatabase(settings);
    const { db } = database;
    const mailer = Mailer.fromSettings(settings, options.mailTransport);
    const finerCompression = new FinerCompression();
    const codeSealer = new ResetCodeSealer(settings.resetCodeKey);
    const shared: Services = {
      db,
      saves: new SaveRepository(database.saves),
      lists: new ListRepository(database.db, database.reads),
      finerCompression,
      health: () => database.health(),
      clock,
      mailer,
      mailQueue: new MailQueue(db, mailer, clock, app.log, {
        sendTimeoutMs: settings.mailSendTimeoutSeconds * 1000,
        refusalLimit: settings.mailRefusalLimit,
        codeSealer,
      }),
      hasher: new PasswordHasher(),
      codes: new ResetCodeHasher(settings.resetCodeKey),
      codeSealer,
      sessions: new Sessions(db, clock, settings.corsOrigins.length > 0),
    };
    app.decorate('services', shared);
    app.decorateRequest('account', null);

    // a plugin of its own: Fastify runs a child's onClose hooks before the app's own below, so
    // the timers stop before the database closes
    if (options.background !== false) {
      await app.register(backgroundJobs, {
        mailRetryMs: settings.mailRetrySeconds * 1000,
        housekeepingMs: options.housekeepingMs ?? 60 * 60 * 1000,
      });
    }
    app.addHook('onClose', async () => {
      mailer.close();
      await finerCompression.close();
      if (options.database === undefined) {
        await database.close();
      }
    });
    await app.register(fastifyCookie);
  },
  { name: 'services' },
);
