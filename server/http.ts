import type { FastifyReply } from 'fastify';

/** A refusal with a French message, answered as `{ error, ...extra }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function fail(status: number, message: string, extra: Record<string, unknown> = {}): never {
  throw new HttpError(status, message, extra);
}

export function sendJson(reply: FastifyReply, status: number, data: Record<string, unknown>): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(data);
}
