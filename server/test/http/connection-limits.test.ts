/*
 * Runs real servers with short timeouts and low connection caps and drives them over raw TCP
 * sockets, since the tests need requests that arrive a byte at a time or never finish. Each socket
 * records the moment it closes, and the timing tests compare that with the moment they started.
 * The first suite covers the timeouts and the total cap, the second the cap per client address
 * while a flood goes on. The last one starts no server and passes addresses straight to clientOf.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { clientOf } from '../../src/http/connection-limits.ts';
import { backends } from '../helpers/backends.ts';
import { rawRequest } from '../helpers/raw-request.ts';
import { startTestServer, type TestServer } from '../helpers/test-server.ts';

/**
 * The suites use the first backend alone. It may be undefined as far as the types know, hence the
 * optional chaining in the suite names and the assertion in each before hook.
 */
const [sqlite] = backends;

/** A raw connection that records what it receives and when the server closes it. */
async function openSocket(port: number, localAddress = '127.0.0.1') {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A socket 'error' event without a listener would be thrown and end the test run. A reset by the
  // server is expected here, and 'close' still follows it.
  socket.on('error', () => {});
  // The listener is attached before the connection is up, so an early close is not missed. The
  // time is taken when the close happens, not when a test gets round to awaiting it.
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  await new Promise((resolve) => socket.once('connect', resolve));
  // Text received is handed out through a function because the string is reassigned with each
  // chunk; a plain property would stay at the empty string.
  return { socket, closed, received: () => received };
}

/** Writes `text` one byte every `gap` ms until the server closes the socket; bounded in count. */
async function trickle(socket: Socket, text: string, gap: number): Promise<number> {
  let sent = 0;
  for (const byte of text) {
    // Checked before each byte, so a close during the last pause ends the loop and the count
    // covers bytes handed to the socket, not bytes the server has read.
    if (socket.destroyed || !socket.writable) {
      break;
    }
    socket.write(byte);
    sent += 1;
    await sleep(gap);
  }
  return sent;
}

describe(`connection limits on ${sqlite?.name}`, () => {
  let server: TestServer;
  let port: number;
  before(async () => {
    assert.ok(sqlite);
    server = await startTestServer(sqlite, {
      environment: {
        BODY_TIMEOUT_SECONDS: '2',
        HEADER_TIMEOUT_SECONDS: '1',
        KEEP_ALIVE_TIMEOUT_SECONDS: '1',
        MAX_CONNECTIONS: '6',
      },
    });
    port = Number(new URL(server.baseUrl).port);
  });
  after(() => server.close());

  it('closes a body sent one byte at a time once the body timeout is over', async () => {
    const { socket, closed, received } = await openSocket(port);
    const started = Date.now();
    // This comes to 85 bytes, all ASCII, so the string's length is also a correct Content-Length.
    const body = JSON.stringify({ email: 'manager@example.com', password: 'x'.repeat(40) });
    socket.write(
      `POST /public/api/users/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // one byte every 200 ms would take 14 s for the whole body
    const sent = await trickle(socket, body, 200);
    // The close time was stored by the socket's listener, so the pause in which trickle was
    // sleeping when the server hung up is not added to it.
    const after = (await closed) - started;
    console.log(`slow body closed after ${after} ms and ${sent} of ${body.length} bytes`);
    assert.ok(sent < body.length, 'the server waited for the whole body');
    assert.ok(after < 5000, `closed after ${after} ms`);
    // The server answers 408 before it closes, so a slow client learns the reason.
    assert.match(received(), /^HTTP\/1\.1 408/);
  });

  it('closes headers sent one byte at a time once the header timeout is over', async () => {
    const { socket, closed } = await openSocket(port);
    const started = Date.now();
    // The request is 84 bytes, which would take about 8.4 s at this pace. A close within 4 s
    // therefore comes before the headers are complete.
    const sent = await trickle(
      socket,
      'GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: abcdefghijklmnopqrstuvwxyz\r\n\r\n',
      100,
    );
    const after = (await closed) - started;
    assert.ok(after < 4000, `closed after ${after} ms, ${sent} bytes sent`);
  });

  it('closes an idle keep-alive connection after the keep-alive timeout', async () => {
    const { socket, closed, received } = await openSocket(port);
    socket.write('GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const started = Date.now();
    const after = (await closed) - started;
    assert.match(received(), /^HTTP\/1\.1 200/);
    assert.match(received(), /Keep-Alive: timeout=1/i);
    // The lower bound shows that the connection was really kept open after the answer; without it,
    // a server that closes right after each response would pass too.
    assert.ok(after >= 500 && after < 4000, `closed after ${after} ms`);
  });

  it('closes connections past the cap at once, and takes new ones when the timeouts free slots', async () => {
    // Six silent sockets fill the MAX_CONNECTIONS of 6 set above, so the next one is the first
    // past the cap.
    const idle = await Promise.all(Array.from({ length: 6 }, () => openSocket(port)));
    // the server counts a connection once it has accepted it
    await sleep(100);
    const refused = await openSocket(port);
    const started = Date.now();
    const refusedAfter = (await refused.closed) - started;
    // The bound equals the header timeout of 1 s, so a connection that was accepted and then timed
    // out would not pass as one refused at once.
    assert.ok(refusedAfter < 1000, `the seventh connection stayed open ${refusedAfter} ms`);
    assert.equal(refused.received(), '');
    // the idle ones sent no headers: the header timeout ends them and frees their places
    await Promise.all(idle.map((connection) => connection.closed));
    const health = await rawRequest(`http://127.0.0.1:${port}/public/health`);
    assert.equal(health.status, 200);
  });
});

describe(`connections of one client on ${sqlite?.name}`, () => {
  // With 20 places in all and 5 for one address, the flood leaves 15, enough for the ten probes
  // below.
  const cap = 5;
  let server: TestServer;
  let port: number;
  before(async () => {
    assert.ok(sqlite);
    server = await startTestServer(sqlite, {
      environment: {
        HEADER_TIMEOUT_SECONDS: '1',
        MAX_CONNECTIONS: '20',
        MAX_CONNECTIONS_PER_CLIENT: String(cap),
      },
    });
    port = Number(new URL(server.baseUrl).port);
  });
  after(() => server.close());

  it('keep one address trickling into many connections from taking every place', async () => {
    // 40 connections from 127.0.0.1, each reopened soon after the server drops it, for 3 s
    const flooding = { on: true, opened: 0, openAtOnce: 0 };
    // Sockets enter once connected and leave once closed, so the set can be counted in mid-flood
    // and emptied at the end.
    const open = new Set<Socket>();
    const flood = async () => {
      while (flooding.on && flooding.opened < 2000) {
        flooding.opened += 1;
        const { socket, closed } = await openSocket(port);
        open.add(socket);
        // Not awaited, because the round ends with the close, and trickle stops by itself on a
        // closed socket. The request lacks its final blank line, so its headers never become
        // complete.
        void trickle(socket, 'GET /public/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 100);
        await closed;
        open.delete(socket);
        await sleep(100);
      }
    };
    const flooders = Array.from({ length: 40 }, flood);
    // The clock starts before the probes are sent, so the flood lasts about 3 s however long they
    // take.
    const stop = sleep(3000).then(() => (flooding.on = false));
    await sleep(500);
    // other clients, each its own address, are served while the flood goes on
    const probes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, index) =>
        rawRequest(`http://127.0.0.1:${port}/public/health`, {
          localAddress: `127.0.0.${index + 2}`,
        }),
      ),
    );
    await sleep(300);
    // every connection the server still holds is one it took; the others it dropped at once
    const held = [...open].filter((socket) => !socket.destroyed).length;
    // The probes were gathered with allSettled, so a refused one lowers this count instead of
    // throwing before the flood has been stopped.
    const answered = probes.filter(
      (probe) => probe.status === 'fulfilled' && probe.value.status === 200,
    ).length;
    console.log(
      `${answered} of 10 probes answered; ${flooding.opened} flood connections opened, ${held} held`,
    );
    await stop;
    // The flag is off by now, so a flooder woken by its socket's close leaves its loop. The
    // assertions come after this, so that a failing one leaves no flooder running.
    for (const socket of open) socket.destroy();
    await Promise.all(flooders);
    assert.equal(answered, 10);
    assert.ok(held <= cap, `the flood holds ${held} connections`);
  });
});

describe('the client a connection counts against', () => {
  it('is the IPv4 address, however it is written, or the /64 network of an IPv6 one', () => {
    // An IPv6 client counts by its first four groups, so two addresses that differ in the last
    // four share one count. For ::1 those groups are all zero, and a missing address gives the
    // empty string.
    const cases: [string | undefined, string][] = [
      ['127.0.0.2', '127.0.0.2'],
      // Node reports IPv4 clients of a dual-stack socket in IPv6 form
      ['::ffff:127.0.0.2', '127.0.0.2'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, client] of cases) {
      assert.equal(clientOf(address), client, String(address));
    }
  });
});
