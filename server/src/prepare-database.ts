import type { Kysely } from 'kysely';
import { systemClock } from './clock.ts';
import type { Database } from './database/database.ts';
import { migrateToLatest } from './database/migrations.ts';
import { CompanyRepository } from './repositories/company-repository.ts';
import { PasswordHasher } from './security/password-hasher.ts';
import { seedDemo } from './seed/demo-seed.ts';
import type { Settings } from './settings.ts';

/** Migrates the schema and seeds the demo when the database is empty. */
export async function prepareDatabase(db: Kysely<Database>, settings: Settings): Promise<void> {
  // seeded under the migration's lock, so that servers starting at once seed once
  await migrateToLatest(db, async (locked) => {
    if (settings.seedDemo && (await new CompanyRepository(locked).isEmpty())) {
      const hash = await new PasswordHasher().hash(settings.demoPassword);
      await seedDemo(locked, hash, systemClock.now(), true);
    }
  });
}
