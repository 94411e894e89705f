// npm run bench -w server: the pending list of 200 issues, saveReport with three photos of
// about 60 KB and login, each measured beside a bare Fastify route doing the unavoidable part
// of the same work, on 127.0.0.1 only; saveReport also with an Idempotency-Key as the app sends
// it, and with a random one, beside the same without on a twin server at the same moments
// (BENCH_REPORT_ROUNDS rounds, default 7). Prints requests per second, p50 and p99 latency and the
// ratio to the bare route, from rounds in which the two take turns; p99 aims are held against
// the worst round. Then the list read right after a change to it, and on PostgreSQL the real
// server by WORKERS. A missed aim prints NOT MET on its row and makes the run fail at the end.
// Takes about two minutes.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { v7 } from 'uuid';
import { postgresConnections } from '../src/database/postgres/open.ts';
import { benchIssue } from './bench-issue.ts';
import { postgresAlone, type EngineRate } from './postgres-alone.ts';
import { startScalingServer, type ScalingServer } from './worker-scaling.ts';

interface Servers {
  appUrl: string;
  bareUrl: string;
  cookie: string;
  listPath: string;
  listBytes: number;
  listBrotliBytes: number;
  userID: number;
  propertyID: number;
  email: string;
  password: string;
  dataDir: string;
}

const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
/**
 * The keyed saveReport rows hold a difference of a few percent: more rounds for them, and their
 * median. Each round takes `BENCH_REPORT_CYCLES` turns of slices of `BENCH_REPORT_SLICE_SECONDS`
 * on two servers side by side (see `sideBySide`): eight slices a turn, the app's keys in six
 * of them, random keys in two.
 */
const reportRounds = Math.max(1, Number(process.env.BENCH_REPORT_ROUNDS ?? Math.max(rounds, 7)));
const reportCycles = Math.max(1, Number(process.env.BENCH_REPORT_CYCLES ?? 1));
const reportSliceSeconds = Math.max(0.1, Number(process.env.BENCH_REPORT_SLICE_SECONDS ?? 0.9));

/** A bench server in a process of its own, and what it set up. */
interface BenchServer {
  process: ChildProcess;
  servers: Servers;
  /** Whether its data folder is the bench's to remove. */
  own: boolean;
}

/** Starts a bench server; `apart` gives it a data folder of its own, whatever the settings. */
async function startServer({ apart = false } = {}): Promise<BenchServer> {
  const env = { ...process.env };
  if (apart) {
    delete env.BENCH_DATA_DIR;
  }
  const started = fork(fileURLToPath(new URL('./bench-server.ts', import.meta.url)), [], {
    execArgv: process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  const [servers] = (await once(started, 'message')) as [Servers];
  return { process: started, servers, own: env.BENCH_DATA_DIR === undefined };
}

const main = await startServer();
const child = main.process;
const { servers } = main;

/**
 * The CPU time the bench server has used so far, in microseconds, and the bytes it has written:
 * SQLite's log, and all its threads' writes (the log, its copy into the file, the answers).
 * NaN where the system does not tell.
 */
interface ServerUse {
  cpu: number;
  log: number;
  written: number;
  /** The CPU time by thread name, in microseconds. */
  threads: Record<string, number>;
  /** The saves (and logins) it has answered with success. */
  saves: number;
  /** The event loop's time in V8's collections of garbage (µs), and how many were major. */
  collections: { time: number; major: number };
  /** SQLite's file and its log, in bytes (NaN on PostgreSQL). */
  fileBytes: number;
  walBytes: number;
}
async function serverUse(server = child): Promise<ServerUse> {
  server.send('cpu');
  const [reply] = (await once(server, 'message')) as [ServerUse];
  return reply;
}

/**
 * The server's use once it has finished what the last requests left it (the log's copying into
 * the file): its CPU grows by less than 1 ms in 100 ms, or 3 s have passed.
 */
async function settledUse(): Promise<ServerUse> {
  let use = await serverUse();
  for (const until = performance.now() + 3000; performance.now() < until;) {
    await sleep(100);
    const next = await serverUse();
    const settled = next.cpu - use.cpu < 1000;
    use = next;
    if (settled) {
      break;
    }
  }
  return use;
}

/**
 * What the whole machine does, for the rounds' tables: the processors' time busy and stolen by
 * the host so far (in 1/100 s, all processors), and the page cache's bytes not yet on disk.
 */
interface MachineUse {
  busy: number;
  steal: number;
  dirty: number;
}
function machineUse(): MachineUse {
  try {
    const [, ...times] = (readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '')
      .trim()
      .split(/\s+/)
      .map(Number);
    const [user = 0, nice = 0, system = 0, , , irq = 0, softirq = 0, steal = 0] = times;
    const meminfo = readFileSync('/proc/meminfo', 'utf8');
    const kilobytes = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(meminfo)?.[1] ?? Number.NaN);
    return {
      busy: user + nice + system + irq + softirq,
      steal,
      dirty: (kilobytes('Dirty') + kilobytes('Writeback')) * 1024,
    };
  } catch {
    return { busy: Number.NaN, steal: Number.NaN, dirty: Number.NaN };
  }
}

/** A photo shaped like a JPEG file of about 60 KB. */
const photo = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(60 * 1024),
    Buffer.from([0xff, 0xd9]),
  ]).toString('base64');

const photos = [photo(), photo(), photo()];
/** The bytes of the photos of one save, as stored. */
const photoBytes = photos.reduce((sum, text) => sum + Buffer.from(text, 'base64').length, 0);
const issueBodyFor = (userID: number, propertyID: number) =>
  JSON.stringify({ ...benchIssue(userID, propertyID), images: photos });
const issueBody = issueBodyFor(servers.userID, servers.propertyID);
const loginBody = JSON.stringify({ email: servers.email, password: servers.password });
const json = { 'content-type': 'application/json' };
/** What Chromium, and so the app, sends. */
const browser = { 'accept-encoding': 'gzip, deflate, br, zstd' };

type Options = Partial<Parameters<typeof autocannon>[0]>;

async function measure(url: string, options: Options): Promise<Result> {
  return checked(url, await autocannon({ url, duration: seconds, ...options }));
}

/** The result of a run that every request of succeeded; else the run stops the bench. */
function checked(url: string, result: Result): Result {
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([status, { count }]) => `${count} × ${status}`)
      .join(', ');
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} time-outs, ` +
        `${result.non2xx} answers not 2xx (answers by status: ${statuses || 'none'})`,
    );
  }
  return result;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The medians of several measurements of one target, and the worst round's p99. */
interface Figures {
  rate: number;
  p50: number;
  p99: number;
  /** p99 aims are held against this one: a round that went badly counts. */
  worstP99: number;
}

const figuresOf = (results: Result[]): Figures => ({
  rate: median(results.map((result) => result.requests.average)),
  p50: median(results.map((result) => result.latency.p50)),
  p99: median(results.map((result) => result.latency.p99)),
  worstP99: Math.max(...results.map((result) => result.latency.p99)),
});

/** Whether every figure is a number: one that is not misses every aim. */
const allNumbers = (...figures: number[]) => figures.every((figure) => Number.isFinite(figure));
/** Ratios round by round: none at all is no figure either. */
const measuredRatios = (ratios: number[]) => ratios.length > 0 && allNumbers(...ratios);
let missedAims = 0;
/** The verdict printed on a row with an aim; a missed one makes the bench fail at the end. */
function verdict(met: boolean): string {
  if (met) return '';
  missedAims++;
  return '  NOT MET';
}

/** What a round of one target met: the state it started in and what else the machine did. */
interface Conditions {
  /** SQLite's log and file at the start, in bytes. */
  walBytes: number;
  fileBytes: number;
  /** The page cache's bytes not yet on disk at the start. */
  dirtyBytes: number;
  /** Processors busy meanwhile with other processes than the server and the load generator. */
  others: number;
  /** Processors' time the host took meanwhile, in processors. */
  stolen: number;
}

interface Target {
  url: string;
  options: Options;
}

/**
 * Measures the targets in turn, `rounds` times over, after a short warm-up of each, so that
 * what the machine does meanwhile (another process, the disk writing back, the CPU's clock)
 * falls on all of them alike. Gives each target's measurements and the ratio of the first
 * target to each other one, round by round. `turnAbout` takes the targets in the opposite
 * order every other round, so that none always follows the same one: what a target leaves
 * behind (the log's copying into the file goes on after its saves) falls on both neighbours.
 */
async function alternate(
  targets: Target[],
  { rounds: count = rounds, turnAbout = false }: { rounds?: number; turnAbout?: boolean } = {},
): Promise<{
  results: Result[][];
  ratios: number[][];
  cpu: number[][];
  log: number[][];
  written: number[][];
  threads: Record<string, number>[][];
}> {
  for (const target of targets) {
    await autocannon({ url: target.url, duration: 1, ...target.options });
  }
  const results: Result[][] = targets.map(() => []);
  const cpu: number[][] = targets.map(() => []);
  const log: number[][] = targets.map(() => []);
  const written: number[][] = targets.map(() => []);
  const threads: Record<string, number>[][] = targets.map(() => []);
  for (let round = 0; round < count; round++) {
    const order = [...targets.entries()];
    if (turnAbout && round % 2 === 1) {
      order.reverse();
    }
    for (const [index, target] of order) {
      const before = await serverUse();
      const result = await measure(target.url, target.options);
      // the checkpoint thread copies the round's frames behind its saves: all of that counts for
      // this round, not the next target's
      const after = await settledUse();
      results[index]?.push(result);
      const requests = Math.max(1, result.requests.total);
      // milliseconds of the server's CPU, all its threads, per request answered
      cpu[index]?.push((after.cpu - before.cpu) / requests / 1000);
      // bytes per request answered
      log[index]?.push((after.log - before.log) / requests);
      written[index]?.push((after.written - before.written) / requests);
      threads[index]?.push(
        Object.fromEntries(
          Object.entries(after.threads).map(([name, used]) => [
            name,
            (used - (before.threads[name] ?? 0)) / requests,
          ]),
        ),
      );
    }
  }
  const ratios = results.map((measured) =>
    measured.map(
      (result, round) => result.requests.average / (results[0]?.[round]?.requests.average ?? 1),
    ),
  );
  return { results, ratios, cpu, log, written, threads };
}

/** What one target took in the slices of one round, added up. */
interface SlicedRound {
  /** the requests answered within the slices, and the saves the server answered */
  requests: number;
  saves: number;
  /** from each slice's start to its last answer */
  seconds: number;
  /** the server's CPU, all its threads, and by thread name, in µs */
  cpu: number;
  threads: Record<string, number>;
  /** the event loop's time in collections of garbage, µs */
  collections: number;
  /** SQLite's log, and all the server wrote, in bytes */
  log: number;
  written: number;
  /** each slice's requests per second, p50 and p99 in ms */
  rates: number[];
  p50s: number[];
  p99s: number[];
  /** what the slices met, their figures over time weighted by each slice's time */
  conditions: Conditions;
}

/** Asks the bench server to copy what is left of SQLite's log; whether it is all copied. */
async function copyLog(server = child): Promise<boolean> {
  server.send('copy-log');
  const [copied] = (await once(server, 'message')) as [boolean];
  return copied;
}

/** One slice of load for `length` seconds; its time runs from the start to the last answer. */
async function slice(target: Target, length: number): Promise<{ result: Result; seconds: number }> {
  const started = performance.now();
  let answered = started;
  // a run ends at the sample after its time is up: sampled often, it ends soon after
  const run = autocannon({ url: target.url, ...target.options, duration: length, sampleInt: 10 });
  run.on('response', () => {
    answered = performance.now();
  });
  return { result: checked(target.url, await run), seconds: (answered - started) / 1000 };
}

/** A kind of request, as sent to a given bench server. */
type Kind = (server: Servers) => Target;

/**
 * Measures kinds of request against the first, on two bench servers at once, in slices of
 * `length` seconds: the first kind on one server while another kind runs on the other, then
 * the two swapped, each other kind in turn, `cycles` times in each of `rounds` rounds. The
 * machine's moods (another process, the disk writing back, the processors' clock) change from
 * one second to the next by more than a key costs, and two kinds that run at the same moments
 * meet the same ones; swapping the servers takes what tells one server from the other out of
 * the ratio. Each slice ends with what is left of SQLite's log copied into the file by each
 * bench server, which the server's checkpoint thread would do a moment later: that work counts
 * for the saves that left it, and every slice starts on a log that the writer begins again
 * from its start. Per save figures are per save that the server answered.
 */
async function sideBySide(
  twins: [BenchServer, BenchServer],
  kinds: Kind[],
  {
    rounds: count,
    cycles,
    length,
    shares,
  }: { rounds: number; cycles: number; length: number; shares: number[] },
): Promise<SlicedRound[][]> {
  for (const kind of kinds) {
    await Promise.all(twins.map((twin) => slice(kind(twin.servers), length)));
  }
  await Promise.all(twins.map((twin) => copyLog(twin.process)));
  // the kinds after the first by their shares of the turns, each with the first both ways
  const pairs = kinds.slice(1).flatMap((_, at): [number, number][] =>
    Array.from({ length: shares[at] ?? 1 }, (): [number, number][] => [
      [0, at + 1],
      [at + 1, 0],
    ]).flat(),
  );
  const rounds: SlicedRound[][] = kinds.map(() => []);
  for (let round = 0; round < count; round++) {
    const sums: SlicedRound[] = kinds.map(() => ({
      requests: 0,
      saves: 0,
      seconds: 0,
      cpu: 0,
      threads: {},
      collections: 0,
      log: 0,
      written: 0,
      rates: [],
      p50s: [],
      p99s: [],
      conditions: { walBytes: 0, fileBytes: 0, dirtyBytes: 0, others: 0, stolen: 0 },
    }));
    for (let cycle = 0; cycle < cycles; cycle++) {
      for (const pair of (round * cycles + cycle) % 2 === 0 ? pairs : [...pairs].reverse()) {
        const before = await Promise.all(twins.map((twin) => serverUse(twin.process)));
        const machineBefore = machineUse();
        const benchBefore = process.cpuUsage();
        const started = performance.now();
        const runs = await Promise.all(
          twins.map((twin, at) => slice(kinds[pair[at] ?? 0]?.(twin.servers) as Target, length)),
        );
        await Promise.all(twins.map((twin) => copyLog(twin.process)));
        const after = await Promise.all(twins.map((twin) => serverUse(twin.process)));
        const elapsedUs = (performance.now() - started) * 1000;
        const machineAfter = machineUse();
        const bench = process.cpuUsage(benchBefore);
        // /proc/stat counts in 1/100 s, the CPU figures in µs
        const ownUs =
          bench.user +
          bench.system +
          after.reduce((sum, use, at) => sum + use.cpu - (before[at]?.cpu ?? Number.NaN), 0);
        const others = ((machineAfter.busy - machineBefore.busy) * 10_000 - ownUs) / elapsedUs;
        const stolen = ((machineAfter.steal - machineBefore.steal) * 10_000) / elapsedUs;
        for (let at = 0; at < twins.length; at++) {
          const sum = sums[pair[at] ?? 0];
          const { result, seconds: taken } = runs[at] ?? { result: undefined, seconds: 0 };
          const [from, to] = [before[at], after[at]];
          if (sum === undefined || result === undefined || from === undefined || to === undefined) {
            continue;
          }
          const met: Conditions = {
            walBytes: from.walBytes,
            fileBytes: from.fileBytes,
            dirtyBytes: machineBefore.dirty,
            others,
            stolen,
          };
          const weighed = (key: keyof Conditions) =>
            (sum.conditions[key] * sum.seconds + met[key] * taken) / (sum.seconds + taken);
          sum.conditions = {
            walBytes: weighed('walBytes'),
            fileBytes: weighed('fileBytes'),
            dirtyBytes: weighed('dirtyBytes'),
            others: weighed('others'),
            stolen: weighed('stolen'),
          };
          sum.requests += result.requests.total;
          sum.saves += to.saves - from.saves;
          sum.seconds += taken;
          sum.cpu += to.cpu - from.cpu;
          sum.collections += to.collections.time - from.collections.time;
          for (const [name, used] of Object.entries(to.threads)) {
            sum.threads[name] = (sum.threads[name] ?? 0) + used - (from.threads[name] ?? 0);
          }
          sum.log += to.log - from.log;
          sum.written += to.written - from.written;
          sum.rates.push(result.requests.total / taken);
          sum.p50s.push(result.latency.p50);
          sum.p99s.push(result.latency.p99);
        }
      }
    }
    for (const [index, sum] of sums.entries()) {
      rounds[index]?.push(sum);
    }
  }
  return rounds;
}

interface Row {
  name: string;
  connections: number;
  app: Figures;
  bare: Figures;
  /** app against bare, one per round */
  ratios: number[];
  aim: string;
  met: boolean;
}

const only = process.env.BENCH_ONLY;
const wanted = (name: string) => only === undefined || only === name;

/** The app's route beside the bare one, in alternating rounds. */
async function besideBare(
  name: string,
  connections: number,
  bare: Target,
  app: Target,
  aim: string,
  meets: (ratio: number, app: Figures, bare: Figures) => boolean,
): Promise<Row> {
  const { results, ratios } = await alternate([bare, app]);
  const [bareFigures, appFigures] = [figuresOf(results[0] ?? []), figuresOf(results[1] ?? [])];
  const appRatios = ratios[1] ?? [];
  return {
    name,
    connections,
    app: appFigures,
    bare: bareFigures,
    ratios: appRatios,
    aim,
    met:
      allNumbers(...Object.values(appFigures), ...Object.values(bareFigures)) &&
      measuredRatios(appRatios) &&
      meets(median(appRatios), appFigures, bareFigures),
  };
}

/** Reads of the list each right after a change to it: the list is built anew for each. */
interface ColdRow {
  name: string;
  reads: number;
  median: number;
  worst: number;
}
const COLD_READS = 40;
const COLD_WORST_MS = 25;

/**
 * One issue saved, then the list read once, `COLD_READS` times over: what a manager's next read
 * costs after a change, when no cached copy of the list can answer it.
 */
async function coldReads(name: string, headers: Record<string, string>): Promise<ColdRow> {
  const times: number[] = [];
  for (let read = 0; read < COLD_READS; read++) {
    const saved = await fetch(`${servers.appUrl}/public/api/queries`, {
      method: 'POST',
      headers: { ...json, cookie: servers.cookie },
      body: issueBody,
    });
    await saved.arrayBuffer();
    if (!saved.ok) throw new Error(`saveReport answered ${saved.status}`);
    const started = performance.now();
    const list = await fetch(`${servers.appUrl}${servers.listPath}`, {
      headers: { ...headers, cookie: servers.cookie },
    });
    await list.arrayBuffer();
    if (!list.ok) throw new Error(`the list answered ${list.status}`);
    times.push(performance.now() - started);
  }
  return { name, reads: COLD_READS, median: median(times), worst: Math.max(...times) };
}

const rows: Row[] = [];
const coldRows: ColdRow[] = [];
/** The server's CPU per saveReport in ms by the key it came with, and the ratio to none by round. */
interface KeyCost {
  name: string;
  cpu: number;
  ratios: number[];
}
let keyedCosts: { without: number; keys: KeyCost[] } | undefined;
/**
 * The server's CPU per saveReport in µs by thread, without a key, with the app's keys and with
 * random ones (medians of rounds): where the key's cost lands.
 */
let keyedThreads: { thread: string; used: number[] }[] = [];
/** The threads named apart, as Node and the server name them; the rest are added up. */
const namedThreads = ['MainThread', 'sqlite-saves', 'sqlite-checkpts', 'bench-logcopy', 'V8Worker'];
const threadNames = [...namedThreads, 'the others'];
const timeOf = (round: Record<string, number>, thread: string) =>
  thread === 'the others'
    ? Object.entries(round)
        .filter(([name]) => !namedThreads.includes(name))
        .reduce((sum, [, used]) => sum + used, 0)
    : (round[thread] ?? 0);
/** The keyed rows round by round: without a key, the app's keys, random keys. */
interface KeyedRound {
  rate: number;
  /** the rate of each slice */
  slices: number[];
  cpu: number;
  /** µs per save, in the order of `threadNames` */
  threads: number[];
  /** µs per save of the event loop in collections of garbage */
  collections: number;
  log: number;
  conditions: Conditions | undefined;
}
let keyedRounds: KeyedRound[][] = [];
/** What SQLite's log took per saveReport, in bytes, by the key it came with (medians of rounds). */
let keyedLog: { name: string; log: number; written: number }[] = [];
try {
  if (wanted('list')) {
    const connections = 50;
    rows.push(
      await besideBare(
        `pending list, 200 issues (${Math.round(servers.listBytes / 1024)} KB)`,
        connections,
        { url: `${servers.bareUrl}/list`, options: { connections } },
        {
          url: `${servers.appUrl}${servers.listPath}`,
          options: { connections, headers: { cookie: servers.cookie } },
        },
        'ratio >= 0.33, worst p99 < 25 ms',
        (ratio, app) => ratio >= 1 / 3 && app.worstP99 < 25,
      ),
    );
    rows.push(
      await besideBare(
        `pending list as a browser asks (brotli, ${Math.round(servers.listBrotliBytes / 1024)} KB)`,
        connections,
        { url: `${servers.bareUrl}/list-brotli`, options: { connections, headers: browser } },
        {
          url: `${servers.appUrl}${servers.listPath}`,
          options: { connections, headers: { ...browser, cookie: servers.cookie } },
        },
        'none: 2 KB, the cost of a request itself',
        () => true,
      ),
    );
    coldRows.push(
      await coldReads('pending list, first read after a change', {}),
      await coldReads('pending list, first read after a change, as a browser asks', browser),
    );
  }
  if (wanted('report')) {
    const connections = 10;
    const options = { connections, method: 'POST' as const, body: issueBody };
    const app = { ...options, headers: { ...json, cookie: servers.cookie } };
    const name = `saveReport, 3 photos (${Math.round(issueBody.length / 1024)} KB body)`;
    const saves = await alternate([
      { url: `${servers.bareUrl}/issue`, options: { ...options, headers: json } },
      { url: `${servers.appUrl}/public/api/queries`, options: app },
    ]);
    const [bare, plain] = [0, 1].map((index) => figuresOf(saves.results[index] ?? [])) as [
      Figures,
      Figures,
    ];
    const plainRatios = saves.ratios[1] ?? [];
    rows.push({
      name,
      connections,
      app: plain,
      bare,
      ratios: plainRatios,
      aim: 'ratio >= 0.5, worst p99 <= 2x bare',
      met:
        allNumbers(...Object.values(plain), ...Object.values(bare)) &&
        measuredRatios(plainRatios) &&
        median(plainRatios) >= 0.5 &&
        plain.worstP99 <= 2 * bare.p99,
    });
    // A key of its own for every request, as the app gives each new issue: a UUID of version 7,
    // in the order of time. The saves without a key that they are held against send a header
    // of the same size that the server ignores, so that the load generator, which builds each
    // such request afresh, does the same work for both. Random keys (version 4), as other
    // clients may send, are measured beside them without an aim.
    const withHeader = (name: string, key: () => string = v7): Options => ({
      ...app,
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            headers: { ...request.headers, [name]: `"${key()}"` },
          }),
        },
      ],
    });
    // a second bench server, the twin of the first, for the saves that run beside each other
    const twin = await startServer({ apart: true });
    let sliced: SlicedRound[][];
    try {
      const queries = (server: Servers, options: Options): Target => ({
        url: `${server.appUrl}/public/api/queries`,
        options: {
          ...options,
          body: issueBodyFor(server.userID, server.propertyID),
          headers: { ...json, cookie: server.cookie },
        },
      });
      sliced = await sideBySide(
        [main, twin],
        [
          (server) => queries(server, withHeader('x-bench-request-id')),
          (server) => queries(server, withHeader('idempotency-key')),
          (server) => queries(server, withHeader('idempotency-key', randomUUID)),
        ],
        // the row with the aim takes three times the turns of the one without
        { rounds: reportRounds, cycles: reportCycles, length: reportSliceSeconds, shares: [3, 1] },
      );
    } finally {
      await stopChild(twin);
    }
    const [unkeyed, withKey, withRandomKey] = sliced.map((kind): Figures => {
      const rates = kind.map((round) => round.requests / round.seconds);
      return {
        rate: median(rates),
        p50: median(kind.flatMap((round) => round.p50s)),
        p99: median(kind.flatMap((round) => round.p99s)),
        worstP99: Math.max(...kind.flatMap((round) => round.p99s)),
      };
    }) as [Figures, Figures, Figures];
    /** Per save the server answered, round by round: the server's CPU in ms, and bytes. */
    const perRequest = (at: number, of: (round: SlicedRound) => number) =>
      (sliced[at] ?? []).map((round) => of(round) / Math.max(1, round.saves));
    const cpuOf = (at: number) => perRequest(at, (round) => round.cpu / 1000);
    // the keyed rows' "bare" is saveReport without a key, measured in the same rounds
    const keyRatiosOf = (at: number) =>
      (sliced[at] ?? []).map((round, index) => {
        const none = sliced[0]?.[index];
        return none === undefined
          ? Number.NaN
          : round.requests / round.seconds / (none.requests / none.seconds);
      });
    // the server's CPU per request tells the key's cost apart from what else the machine does
    const keyCpuOf = (at: number) =>
      cpuOf(at).map((used, round) => used / (cpuOf(0)[round] ?? Number.NaN));
    const keyRatios = keyRatiosOf(1);
    const keyCpu = keyCpuOf(1);
    const keyNames = ["the app's keys (version 7)", 'random keys (version 4)'];
    keyedCosts = {
      without: median(cpuOf(0)),
      keys: keyNames.map((keyName, at) => ({
        name: keyName,
        cpu: median(cpuOf(1 + at)),
        ratios: keyCpuOf(1 + at),
      })),
    };
    keyedThreads = threadNames.map((thread) => ({
      thread,
      used: [0, 1, 2].map((at) => median(perRequest(at, (round) => timeOf(round.threads, thread)))),
    }));
    keyedLog = ['without a key', ...keyNames].map((keyName, at) => ({
      name: keyName,
      log: median(perRequest(at, (round) => round.log)),
      written: median(perRequest(at, (round) => round.written)),
    }));
    keyedRounds = (sliced[0] ?? []).map((_, round) =>
      [0, 1, 2].map((at) => {
        const measured = sliced[at]?.[round];
        const requests = Math.max(1, measured?.saves ?? 0);
        return {
          rate: (measured?.requests ?? Number.NaN) / (measured?.seconds ?? Number.NaN),
          slices: measured?.rates ?? [],
          cpu: (measured?.cpu ?? Number.NaN) / requests / 1000,
          threads: threadNames.map((thread) => timeOf(measured?.threads ?? {}, thread) / requests),
          log: (measured?.log ?? Number.NaN) / requests,
          collections: (measured?.collections ?? Number.NaN) / requests,
          conditions: measured?.conditions,
        };
      }),
    );
    rows.push({
      name: 'saveReport with Idempotency-Key, beside without',
      connections,
      app: withKey,
      bare: unkeyed,
      ratios: keyRatios,
      aim: 'ratio >= 0.95, CPU per request <= 1.05x',
      met:
        allNumbers(...Object.values(withKey), ...Object.values(unkeyed)) &&
        measuredRatios(keyRatios) &&
        measuredRatios(keyCpu) &&
        median(keyRatios) >= 0.95 &&
        median(keyCpu) <= 1.05,
    });
    rows.push({
      name: 'saveReport with a random key (version 4)',
      connections,
      app: withRandomKey,
      bare: unkeyed,
      ratios: keyRatiosOf(2),
      aim: 'none: what other clients may send',
      met: true,
    });
  }
  if (wanted('login')) {
    const connections = 10;
    const options = { connections, method: 'POST' as const, body: loginBody, headers: json };
    rows.push(
      await besideBare(
        'login (argon2id, 19 MiB, 2 passes)',
        connections,
        { url: `${servers.bareUrl}/login`, options },
        { url: `${servers.appUrl}/public/api/users/login`, options },
        'none: bound by the hash',
        () => true,
      ),
    );
  }
} catch (error) {
  await stopChild();
  throw error;
}

async function stopChild(server = main): Promise<void> {
  const { process: running } = server;
  if (running.exitCode === null && running.signalCode === null) {
    running.send('stop');
    await once(running, 'exit');
  }
  if (server.own) {
    await rm(server.servers.dataDir, { recursive: true, force: true });
  }
}

const number = (value: number) => Math.round(value).toLocaleString('en-US');
const spread = (ratios: number[]) =>
  `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
/** The list and saveReport served by src/server.ts with 1 and with 4 workers, on PostgreSQL. */
interface ScalingRow {
  name: string;
  workers: number;
  connections: number;
  figures: Figures;
  /** against one worker, one per round */
  ratios: number[];
  aim: string;
  met: boolean;
}
const scalingRows: ScalingRow[] = [];
const postgresUrl = (process.env.BENCH_POSTGRES_URL ?? process.env.TEST_DATABASE_URL)?.trim();
const counts = [1, 4];
/** The saveReport rows' connections: as many as four workers' pools hold. */
const reportConnections = 40;

/** `every` for an aim that each round must meet, else the median of the rounds must. */
const aimOf = (times: number, every = false) => ({
  aim: `x 1 worker >= ${times}${every ? ' in every round' : ''}`,
  meets: (ratios: number[]) =>
    measuredRatios(ratios) && (every ? Math.min(...ratios) : median(ratios)) >= times,
});

/** The number that PostgreSQL answers to `query` (one row, one column named `value`). */
async function postgresFigure(baseUrl: string, query: string): Promise<number> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ value: string }>(query);
    return Number(rows[0]?.value ?? Number.NaN);
  } finally {
    await client.end();
  }
}

/** How many times PostgreSQL has synced its log to disk since its counters were last reset. */
const walSyncs = (baseUrl: string) =>
  // pg_stat_wal is there from PostgreSQL 14 on; before, the figure is not a number
  postgresFigure(baseUrl, 'select wal_sync::text as value from pg_stat_wal').catch(
    () => Number.NaN,
  );

/** Where PostgreSQL's write-ahead log stands, in bytes. */
const walPosition = (baseUrl: string) =>
  postgresFigure(baseUrl, "select pg_wal_lsn_diff(pg_current_wal_lsn(), '0/0')::text as value");
let walFigure = '';
let walPerSave = Number.NaN;
/** PostgreSQL's log in MB a second while saveReport runs on each server alone. */
const logRates: { workers: number; saves: number; megabytes: number; syncBytes: number }[] = [];
let diskRate = Number.NaN;
/** The same, in writes of the size of the log's syncs at the most workers. */
let diskRateAtSyncSize = Number.NaN;
/** PostgreSQL with no server in front of it, from the saves' connections of 1 and 4 workers. */
let engineRates: EngineRate[] = [];

/**
 * MB a second of synced 1 MB writes to a file in the system's temporary folder, as a
 * database's log makes them: on this disk only when PostgreSQL's data lives on the same one.
 */
async function syncedWriteRate(pieceBytes = 1024 * 1024): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'quendle-bench-disk-'));
  const piece = randomBytes(pieceBytes);
  const pieces = Math.ceil((512 * 1024 * 1024) / pieceBytes);
  const file = await open(join(folder, 'synced'), 'w');
  try {
    const start = performance.now();
    for (let index = 0; index < pieces; index++) {
      await file.write(piece);
      await file.datasync();
    }
    return (pieces * piece.length) / ((performance.now() - start) / 1000) / 1e6;
  } finally {
    await file.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Both servers up at once, each on a schema of its own, taking turns under the load; the one
 * waiting is idle. saveReport also takes turns with the bare route.
 */
async function scale(baseUrl: string): Promise<void> {
  const scaling: ScalingServer[] = [];
  try {
    for (const workers of counts) {
      scaling.push(await startScalingServer(baseUrl, workers, servers.password));
    }
    // several load threads for the list, so that the load generator is not what caps four workers
    const listOf = (server: ScalingServer, headers: Record<string, string>) => ({
      url: `${server.url}/public/api/queries/getPendingQueriesByProperty/${server.bench.propertyIDs[0] ?? 0}`,
      options: { connections: 50, workers: 8, headers: { ...headers, cookie: server.cookie } },
    });
    const push = (
      name: string,
      connections: number,
      measured: { results: Result[][]; ratios: number[][] },
      aim: ReturnType<typeof aimOf>,
    ) => {
      for (const [index, workers] of counts.entries()) {
        const ratios = measured.ratios[index] ?? [];
        scalingRows.push({
          name,
          workers,
          connections,
          figures: figuresOf(measured.results[index] ?? []),
          ratios,
          aim: workers > 1 ? aim.aim : '',
          met: workers === 1 || aim.meets(ratios),
        });
      }
    };
    const lists = await alternate(scaling.map((server) => listOf(server, {})));
    push('pending list, 200 issues', 50, lists, aimOf(3, true));
    const brotliLists = await alternate(scaling.map((server) => listOf(server, browser)));
    push('pending list, as a browser asks', 50, brotliLists, aimOf(3, true));
    // Enough saves in flight for four workers' pools of PostgreSQL connections, and load threads
    // enough for their bodies, so that neither the load nor ten connections' waits for
    // PostgreSQL cap four workers; one worker and the bare route take the same load.
    const save = { connections: reportConnections, workers: 4, method: 'POST' as const };
    const logBefore = await walPosition(baseUrl);
    const saves = await alternate([
      ...scaling.map((server) => ({
        url: `${server.url}/public/api/queries`,
        options: {
          ...save,
          body: issueBodyFor(server.bench.adminID, server.bench.propertyIDs[0] ?? 0),
          headers: { ...json, cookie: server.cookie },
        },
      })),
      { url: `${servers.bareUrl}/issue`, options: { ...save, body: issueBody, headers: json } },
    ]);
    push('saveReport, 3 photos', reportConnections, saves, aimOf(3));
    // the whole cluster's log: whatever else writes to it meanwhile counts too (and the
    // warm-up's saves are not counted, which makes the figure a little larger)
    const logBytes = (await walPosition(baseUrl)) - logBefore;
    const saved = saves.results
      .slice(0, counts.length)
      .flat()
      .reduce((sum, result) => sum + result.requests.total, 0);
    walPerSave = logBytes / saved;
    walFigure =
      `PostgreSQL's log through saveReport: ${Math.round(walPerSave / 1024)} KB per save, ` +
      `for ${Math.round(photoBytes / 1024)} KB of photos (${(walPerSave / photoBytes).toFixed(2)} times)`;
    // What the log asks of the disk: each server alone for one more stretch, beside the rate
    // at which this machine's disk takes synced writes of 1 MB with nothing else running.
    for (const [index, server] of scaling.entries()) {
      const start = await walPosition(baseUrl);
      const syncsBefore = await walSyncs(baseUrl);
      const result = await measure(`${server.url}/public/api/queries`, {
        ...save,
        body: issueBodyFor(server.bench.adminID, server.bench.propertyIDs[0] ?? 0),
        headers: { ...json, cookie: server.cookie },
      });
      const bytes = (await walPosition(baseUrl)) - start;
      const syncs = (await walSyncs(baseUrl)) - syncsBefore;
      logRates.push({
        workers: counts[index] ?? 0,
        saves: result.requests.average,
        megabytes: bytes / seconds / 1e6,
        syncBytes: bytes / syncs,
      });
    }
    engineRates = await postgresAlone(baseUrl, {
      photoSizes: photos.map((text) => Buffer.from(text, 'base64').length),
      connectionCounts: counts.map((workers) => workers * postgresConnections.saves),
      seconds,
      rounds: 2,
    });
    diskRate = await syncedWriteRate();
    const syncBytes = logRates.at(-1)?.syncBytes ?? Number.NaN;
    diskRateAtSyncSize = Number.isFinite(syncBytes)
      ? await syncedWriteRate(Math.max(4096, Math.round(syncBytes / 4096) * 4096))
      : Number.NaN;
    // one worker against the bare route that parses and drops the same body, round by round
    const againstBare = (saves.ratios[counts.length] ?? []).map((bare) => 1 / bare);
    const bare = median(againstBare);
    scalingRows.push({
      name: 'saveReport, 3 photos: bare route',
      workers: 0,
      connections: reportConnections,
      figures: figuresOf(saves.results[counts.length] ?? []),
      ratios: saves.ratios[counts.length] ?? [],
      aim: `1 worker / bare = ${bare.toFixed(2)} (${spread(againstBare)}) >= 0.5`,
      met: measuredRatios(againstBare) && bare >= 0.5,
    });
  } finally {
    await Promise.all(scaling.map((server) => server.stop()));
  }
}

try {
  if (wanted('workers') && postgresUrl) {
    await scale(postgresUrl);
  }
} finally {
  await stopChild();
}

console.log(
  `\nQuendle server benchmark: autocannon on 127.0.0.1, ${rounds} rounds of ${seconds} s per ` +
    `route taking turns with its bare route; medians of the rounds, ratios round by round\n`,
);
console.log(
  [
    'scenario'.padEnd(46),
    'conns',
    'req/s'.padStart(8),
    'p50 ms',
    'p99 ms',
    'worst p99',
    'bare req/s',
    'bare p99',
    'ratio',
    'of rounds',
    'aim',
  ].join('  '),
);
for (const row of rows) {
  console.log(
    [
      row.name.padEnd(46),
      String(row.connections).padStart(5),
      number(row.app.rate).padStart(8),
      String(row.app.p50).padStart(6),
      String(row.app.p99).padStart(6),
      String(row.app.worstP99).padStart(9),
      number(row.bare.rate).padStart(10),
      String(row.bare.p99).padStart(8),
      median(row.ratios).toFixed(2).padStart(5),
      spread(row.ratios).padStart(9),
      `${row.aim}${verdict(row.met)}`,
    ].join('  '),
  );
}
if (coldRows.length > 0) {
  console.log(
    `\nthe list read right after a change to it (an issue saved before each read), ${COLD_READS} reads\n`,
  );
  console.log(['scenario'.padEnd(60), 'median ms', 'worst ms', 'aim'].join('  '));
  for (const row of coldRows) {
    const met = allNumbers(row.median, row.worst) && row.worst < COLD_WORST_MS;
    console.log(
      [
        row.name.padEnd(60),
        row.median.toFixed(1).padStart(9),
        row.worst.toFixed(1).padStart(8),
        `worst < ${COLD_WORST_MS} ms${verdict(met)}`,
      ].join('  '),
    );
  }
}

if (keyedCosts !== undefined) {
  const ratioText = (ratios: number[]) => {
    const ratio = median(ratios);
    return Number.isFinite(ratio) ? ratio.toFixed(3) : 'not a number';
  };
  console.log(
    `\nsaveReport with and without a key, ${reportRounds} rounds of ${reportCycles} turns about ` +
      `of ${reportSliceSeconds} s slices on two servers side by side; ` +
      `the server's CPU per request (all its threads): ` +
      `${keyedCosts.without.toFixed(2)} ms without a key; ` +
      keyedCosts.keys
        .map(
          (key) =>
            `with ${key.name} ${key.cpu.toFixed(2)} ms, ` +
            `ratio ${ratioText(key.ratios)} (rounds ${spread(key.ratios)})`,
        )
        .join('; '),
  );
}
if (keyedThreads.length > 0) {
  console.log(
    `saveReport, the server's CPU per save by thread in µs, without a key / the app's keys / ` +
      `random keys: ` +
      keyedThreads
        .map(({ thread, used }) => `${thread} ${used.map((value) => value.toFixed(0)).join(' / ')}`)
        .join('; '),
  );
}
if (keyedLog.length > 0) {
  // a frame of the log is a page of the file (16 KB) and its header of 24 bytes
  const frame = 16 * 1024 + 24;
  const pages = (bytes: number) => (Number.isFinite(bytes) ? (bytes / frame).toFixed(2) : 'n/a');
  console.log(
    `saveReport, SQLite's log per save (in pages of 16 KB; all the server wrote): ` +
      keyedLog.map((key) => `${pages(key.log)} (${pages(key.written)}) ${key.name}`).join(', '),
  );
}

if (keyedRounds.length > 0) {
  console.log(
    `\nthe keyed rows round by round: the app's keys against none, rate and CPU per save; then ` +
      `none / the app's keys / random keys: req/s (its slices' lowest and highest), the ` +
      `server's CPU per save in ms, its µs per save on the event loop, the writer, the ` +
      `checkpoints and the event loop's collections of garbage, SQLite's log pages per save; then what the round met: the log and the file ` +
      `at a slice's start (MB), the page cache not yet written (MB), processors busy with ` +
      `other work and taken by the host (means over the round's time)`,
  );
  const frame = 16 * 1024 + 24;
  const megabytes = (bytes: number) => (bytes / 1e6).toFixed(0);
  const checkpoints = ['sqlite-checkpts', 'bench-logcopy'].map((name) => threadNames.indexOf(name));
  for (const [round, kinds] of keyedRounds.entries()) {
    const [none, key] = kinds;
    const mean = (of: (met: Conditions) => number) =>
      kinds.reduce(
        (sum, kind) => sum + (kind.conditions === undefined ? Number.NaN : of(kind.conditions)),
        0,
      ) / kinds.length;
    console.log(
      [
        `round ${round + 1}`.padEnd(8),
        `${((key?.rate ?? 0) / (none?.rate ?? 0)).toFixed(3)} ` +
          `${((key?.cpu ?? 0) / (none?.cpu ?? 0)).toFixed(3)}`,
        ...kinds.map((kind) =>
          [
            `${number(kind.rate)} (${spread(kind.slices.map((rate) => rate / 1000))}k)`,
            kind.cpu.toFixed(2),
            [
              kind.threads[0] ?? Number.NaN,
              kind.threads[1] ?? Number.NaN,
              checkpoints.reduce((sum, at) => sum + (kind.threads[at] ?? 0), 0),
              kind.collections,
            ]
              .map((used) => used.toFixed(0))
              .join(' '),
            (kind.log / frame).toFixed(1),
          ].join(' '),
        ),
        [
          `log ${megabytes(mean((met) => met.walBytes))}`,
          `file ${megabytes(mean((met) => met.fileBytes))}`,
          `dirty ${megabytes(mean((met) => met.dirtyBytes))}`,
          `others ${mean((met) => met.others).toFixed(1)}`,
          `stolen ${mean((met) => met.stolen).toFixed(2)}`,
        ].join(' '),
      ].join(' | '),
    );
  }
}

if (scalingRows.length > 0) {
  console.log(
    `\nsrc/server.ts on PostgreSQL by WORKERS, both servers up and taking turns ` +
      `(autocannon threads: 8 for the list, 4 for saveReport)\n`,
  );
  console.log(
    [
      'scenario'.padEnd(33),
      'workers',
      'conns',
      'req/s'.padStart(8),
      'p50 ms',
      'p99 ms',
      'worst p99',
      'x 1 worker',
      'of rounds',
      'aim',
    ].join('  '),
  );
  for (const row of scalingRows) {
    console.log(
      [
        row.name.padEnd(33),
        (row.workers === 0 ? '-' : String(row.workers)).padStart(7),
        String(row.connections).padStart(5),
        number(row.figures.rate).padStart(8),
        String(row.figures.p50).padStart(6),
        String(row.figures.p99).padStart(6),
        String(row.figures.worstP99).padStart(9),
        median(row.ratios).toFixed(2).padStart(10),
        spread(row.ratios).padStart(9),
        // the one-worker rows are the measure of the others and carry no aim of their own
        `${row.aim}${row.aim === '' ? '' : verdict(row.met)}`,
      ].join('  '),
    );
  }
}
if (walFigure !== '') {
  // no aim of its own, but a figure that is not a number says the measurement went wrong
  console.log(`\n${walFigure}${verdict(walPerSave > 0 && allNumbers(walPerSave))}`);
}
if (logRates.length > 0) {
  const rates = logRates
    .map(
      ({ workers, saves, megabytes, syncBytes }) =>
        `${workers} ${workers === 1 ? 'worker' : 'workers'} ${number(saves)} saves/s, ` +
        `${megabytes.toFixed(0)} MB/s in syncs of ${(syncBytes / 1024).toFixed(0)} KB`,
    )
    .join('; ');
  const measured = allNumbers(
    diskRate,
    diskRateAtSyncSize,
    ...logRates.flatMap(({ saves, megabytes, syncBytes }) => [saves, megabytes, syncBytes]),
  );
  // the log syncs one write after another: the disk's rate in writes of the same size, one at a
  // time, is what bounds it
  console.log(
    `PostgreSQL's log while each server saves alone: ${rates}; ` +
      `synced writes to ${tmpdir()} alone, one at a time: ${diskRate.toFixed(0)} MB/s of 1 MB, ` +
      `${diskRateAtSyncSize.toFixed(0)} MB/s of the size of the last syncs${verdict(measured)}`,
  );
}
if (engineRates.length > 0) {
  const rateOf = (photos: boolean, connections: number) => {
    const rounds =
      engineRates.find((rate) => rate.photos === photos && rate.connections === connections)
        ?.rounds ?? [];
    return rounds.length === 0 ? Number.NaN : median(rounds);
  };
  const [fewest = 0, most = 0] = counts.map((workers) => workers * postgresConnections.saves);
  const kind = (photos: boolean) => {
    const few = rateOf(photos, fewest);
    const many = rateOf(photos, most);
    return `${number(few)} and ${number(many)} commits/s (${(many / few).toFixed(2)} times)`;
  };
  // what the servers reached of it, on the same connections: the saves' pools
  const saveRows = scalingRows.filter((row) => row.name === 'saveReport, 3 photos');
  const reached = saveRows
    .map((row) => {
      const connections = row.workers * postgresConnections.saves;
      return `${row.workers} ${row.workers === 1 ? 'worker' : 'workers'} ${(row.figures.rate / rateOf(true, connections)).toFixed(2)}`;
    })
    .join(', ');
  const measured = allNumbers(...engineRates.flatMap((rate) => rate.rounds));
  console.log(
    `PostgreSQL alone, no server: commits of the three photos' bytes (begin, an insert, commit) ` +
      `from ${fewest} and ${most} connections, the saves' pools of ` +
      `${counts.join(' and ')} workers: ${kind(true)}; the same commits with 2 bytes for each ` +
      `photo: ${kind(false)}. saveReport of PostgreSQL alone on as many connections: ${reached}` +
      verdict(measured),
  );
}
if (wanted('workers') && !postgresUrl) {
  console.log(
    '\nThe scaling by WORKERS runs on PostgreSQL: set BENCH_POSTGRES_URL or TEST_DATABASE_URL.',
  );
}

if (missedAims > 0) {
  console.log(`\n${missedAims} aims NOT MET`);
  process.exitCode = 1;
}
