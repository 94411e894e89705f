import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import ipaddr from 'ipaddr.js';

/**
 * The client a connection counts against: its IPv4 address, or the /64 network of an IPv6
 * one, since a single host is handed a whole /64 and can take any address in it.
 */
export function clientOf(address: string | undefined): string {
  if (address === undefined || !ipaddr.isValid(address)) {
    return address ?? '';
  }
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') {
    return parsed.toString();
  }
  return `${(parsed as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/**
 * Closes a client's connections beyond `cap` as soon as they are accepted, beside the cap of
 * all connections: one client address trickling bytes into hundreds of connections would
 * otherwise take every place, and everyone else's new connections would be refused. 0 means
 * no cap, for a server behind a proxy whose connections all come from one address.
 */
export function capConnectionsPerClient(server: Server, cap: number, log: FastifyBaseLogger): void {
  if (cap === 0) {
    return;
  }
  const open = new Map<string, number>();
  // ahead of the HTTP server's own listener, so that a refused socket is never parsed
  server.prependListener('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const count = open.get(client) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    if (count + 1 === cap) {
      log.warn({ client, cap }, 'A client holds as many connections as one may');
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left === 0) {
        open.delete(client);
      } else {
        open.set(client, left);
      }
    });
  });
}
