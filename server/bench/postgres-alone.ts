// What PostgreSQL itself commits with no server in front of it: the statements of a save of an
// issue's photos (begin, one insert of the photos' bytes, commit), from as many connections as
// the saves' pools of one and of several workers hold. The same transactions with two bytes in
// place of each photo show what the photos' bytes change. The figure the scaling rows are read
// against.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

export interface EngineRate {
  connections: number;
  photos: boolean;
  /** commits a second, one figure per round */
  rounds: number[];
}

/** One schema of its own, dropped afterwards, whatever happens in between. */
export async function postgresAlone(
  baseUrl: string,
  {
    photoSizes,
    connectionCounts,
    seconds,
    rounds,
  }: { photoSizes: number[]; connectionCounts: number[]; seconds: number; rounds: number },
): Promise<EngineRate[]> {
  const schema = `bench_engine_${process.pid}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`create schema ${schema}`);
    // shaped as the server's photo tables: spread by hash of their owner over eight, stored
    // without a compression attempt
    await admin.query(
      `create table ${schema}.saved (owner bigint not null, position int not null, ` +
        `data bytea not null, primary key (owner, position)) partition by hash (owner)`,
    );
    for (let part = 0; part < 8; part++) {
      await admin.query(
        `create table ${schema}.saved_${part} partition of ${schema}.saved ` +
          `for values with (modulus 8, remainder ${part})`,
      );
    }
    await admin.query(`alter table ${schema}.saved alter column data set storage external`);
    const photoBytes = photoSizes.map((size) => randomBytes(size));
    const kinds = [true, false];
    const figures = new Map<string, number[]>();
    for (let round = 0; round < rounds; round++) {
      for (const photos of kinds) {
        for (const connections of connectionCounts) {
          const rate = await commitRate(baseUrl, schema, photoBytes, {
            connections,
            photos,
            seconds,
          });
          const key = `${connections}:${photos}`;
          figures.set(key, [...(figures.get(key) ?? []), rate]);
          // the next stretch starts with an empty table, not behind this one's
          await admin.query(`truncate ${schema}.saved`);
        }
      }
    }
    return kinds.flatMap((photos) =>
      connectionCounts.map((connections) => {
        return { connections, photos, rounds: figures.get(`${connections}:${photos}`) ?? [] };
      }),
    );
  } finally {
    await admin.query(`drop schema if exists ${schema} cascade`).catch(() => undefined);
    await admin.end();
  }
}

async function commitRate(
  baseUrl: string,
  schema: string,
  photoBytes: readonly Buffer[],
  { connections, photos, seconds }: { connections: number; photos: boolean; seconds: number },
): Promise<number> {
  const clients = Array.from({ length: connections }, () => new pg.Client(baseUrl));
  await Promise.all(clients.map((client) => client.connect()));
  try {
    // the statements a save sends: its photos as bound bytes in one insert, between a begin
    // and a commit, each a round trip
    const values = photos ? [...photoBytes] : photoBytes.map(() => Buffer.from([0xff, 0xd9]));
    const rows = values.map((_, index) => `($1, ${index}, $${index + 2})`).join(', ');
    const insert = `insert into ${schema}.saved (owner, position, data) values ${rows}`;
    let owner = 0;
    const end = performance.now() + seconds * 1000;
    let commits = 0;
    const start = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < end) {
          await client.query('begin');
          owner++;
          await client.query({ name: 'photos', text: insert, values: [owner, ...values] });
          await client.query('commit');
          commits++;
        }
      }),
    );
    return commits / ((performance.now() - start) / 1000);
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
