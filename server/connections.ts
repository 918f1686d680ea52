// The server's connections before any route sees them: time-outs for slow senders, a cap per
// client address, and French answers to what Node refuses on its own (malformed requests,
// oversized headers, requests that arrive too slowly).
import { createServer as createHttpServer, STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Limits } from './settings.ts';
import { clientKey } from './throttle.ts';

type Answer = [status: number, error: string];

const CLIENT_ERRORS: Record<string, Answer> = {
  HPE_HEADER_OVERFLOW: [431, 'En-têtes de la requête trop volumineux.'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Requête trop volumineuse.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Délai dépassé : la requête est arrivée trop lentement.'],
};
const BAD_REQUEST: Answer = [400, 'Requête invalide.'];
const TOO_MANY_CONNECTIONS: Answer = [429, 'Trop de connexions ouvertes depuis votre adresse. Réessayez dans un instant.'];

/** A whole answer written straight on the socket, with the headers every answer carries; the connection then closes. */
function rawAnswer([status, error]: Answer): string {
  const body = JSON.stringify({ error });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nReferrer-Policy: no-referrer\r\nX-Content-Type-Options: nosniff\r\n' +
    `Connection: close\r\n\r\n${body}`
  );
}

/** The server's 'clientError': the French answer, unless part of an answer has already gone out. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) socket.write(rawAnswer(CLIENT_ERRORS[err.code ?? ''] ?? BAD_REQUEST));
  socket.destroy();
}

/**
 * Refuses a client address its connection past the cap, as soon as it connects: one address
 * can hold only its share of the server's sockets and files, however slowly it sends.
 */
function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = clientKey(socket.remoteAddress ?? '');
    const n = (open.get(who) ?? 0) + 1;
    if (n > perClient) {
      socket.write(rawAnswer(TOO_MANY_CONNECTIONS));
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = open.get(who)! - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}

/**
 * The framework's server, built with the time-outs of the settings:
 * - headers must arrive within `headersTimeoutMs` and the whole request (an upload's body
 *   included) within `requestTimeoutMs`, else 408;
 * - a connection that neither receives nor sends for `idleTimeoutMs` is closed, between
 *   requests as during one (an upload that keeps sending, however slowly, is never idle; the
 *   event stream sets its own, longer time-out, since it is quiet between pings).
 */
export function connectionOptions(limits: Limits) {
  const { headersTimeoutMs, requestTimeoutMs, idleTimeoutMs } = limits;
  // Node looks for late requests on a period (30 s unless told): keep it a fraction of the shortest wait.
  const shortest = Math.min(5_000, ...[headersTimeoutMs, requestTimeoutMs].filter((t) => t > 0));
  return {
    clientErrorHandler: answerClientError,
    serverFactory: (handler: Parameters<typeof createHttpServer>[1]) => {
      const server = createHttpServer(
        {
          headersTimeout: requestTimeoutMs ? Math.min(headersTimeoutMs, requestTimeoutMs) : headersTimeoutMs,
          requestTimeout: requestTimeoutMs,
          keepAliveTimeout: idleTimeoutMs,
          connectionsCheckingInterval: Math.max(10, Math.round(shortest / 5)),
        },
        handler,
      );
      server.setTimeout(idleTimeoutMs);
      capConnections(server, limits.connectionsPerClient);
      return server;
    },
  };
}
