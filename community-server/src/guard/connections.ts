/**
 * Slow and many connections from one client. Each client address may hold only a few open
 * connections (a connection beyond them is closed at once), so one address cannot take all
 * the server's connections; and a request body must keep arriving at a minimum rate, so a
 * client sending one byte now and then does not hold a connection until the request time
 * limit. Behind a trusted proxy every connection comes from the proxy: the count per
 * address is then left to the proxy (which also buffers bodies before passing them on).
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings';

type ConnectionSettings = Pick<Settings, 'maxConnectionsPerAddress' | 'bodyMinRate' | 'bodyRateWindowS' | 'trustProxy'>;

interface Arriving {
  raw: IncomingMessage;
  socket: Socket;
  /** Body bytes still expected; Infinity for a chunked body. */
  expected: number;
  bytesAt: number;
  since: number;
}

export function guardConnections(app: FastifyInstance, settings: ConnectionSettings): void {
  if (settings.trustProxy === 0) capPerAddress(app, settings.maxConnectionsPerAddress);
  watchBodies(app, settings);
}

function capPerAddress(app: FastifyInstance, cap: number): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

function watchBodies(app: FastifyInstance, settings: ConnectionSettings): void {
  const windowMs = settings.bodyRateWindowS * 1000;
  const arriving = new Set<Arriving>();
  let timer: NodeJS.Timeout | undefined;

  const check = () => {
    const now = Date.now();
    for (const a of arriving) {
      if (a.raw.complete || a.socket.destroyed) {
        arriving.delete(a);
        continue;
      }
      // Bytes waiting to be read mean the server is the slow side (a body waits for its
      // turn): the rate is measured again from now.
      if (a.raw.readableLength > 0 || a.socket.readableLength > 0) {
        a.bytesAt = a.socket.bytesRead;
        a.since = now;
        continue;
      }
      const elapsed = now - a.since;
      if (elapsed < windowMs) continue;
      const got = a.socket.bytesRead - a.bytesAt;
      if (got < Math.min(settings.bodyMinRate * (elapsed / 1000), a.expected)) {
        arriving.delete(a);
        a.socket.destroy();
        continue;
      }
      a.expected -= got;
      a.bytesAt = a.socket.bytesRead;
      a.since = now;
    }
    if (arriving.size === 0 && timer) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  // Most bodies come in the read that brings their headers, so a request is only noted
  // here and looked at once this turn of the loop is over; only a body still missing then is
  // watched. A hook of the server's own, not one of Fastify's: a hook there costs each
  // request of every route a step through its hook runner.
  let noted: Arriving[] = [];
  const watchMissing = () => {
    const batch = noted;
    noted = [];
    for (const a of batch) {
      if (a.raw.complete || a.socket.destroyed) continue;
      arriving.add(a);
      // Let go of the request as soon as its body is in: kept until the next check, the
      // thousands that arrive in between lived on into the old generation of the heap.
      a.raw.once('end', () => arriving.delete(a));
      timer ??= setInterval(check, Math.max(50, Math.round(windowMs / 4))).unref();
    }
  };
  app.server.on('request', (raw: IncomingMessage) => {
    const socket = raw.socket as Socket | undefined;
    if (!socket || raw.complete) return;
    const length = Number(raw.headers['content-length'] ?? 0);
    const chunked = raw.headers['transfer-encoding'] !== undefined;
    if (!chunked && !(length > 0)) return;
    if (noted.length === 0) setImmediate(watchMissing);
    noted.push({ raw, socket, expected: chunked ? Number.POSITIVE_INFINITY : length, bytesAt: socket.bytesRead, since: Date.now() });
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    noted = [];
    arriving.clear();
  });
}
