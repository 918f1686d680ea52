import type { FastifyReply, FastifyRequest } from 'fastify';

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

export type Body = Record<string, unknown>;

/** The request body as an object; anything else is refused. An empty body counts as `{}`. */
export function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null || b === '') return {};
  if (typeof b !== 'object' || Array.isArray(b)) fail(400, 'Requête invalide : un objet JSON est attendu.');
  return b as Body;
}

/** A text field; numbers are accepted as their digits (a phone typed in a number field). */
export function text(b: Body, key: string, opts: { required?: boolean; max?: number; label?: string } = {}): string {
  const v = b[key];
  const label = opts.label ?? key;
  if (v === undefined || v === null || v === '') {
    if (opts.required) fail(400, `Champ manquant : ${label}.`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, `Champ invalide : ${label}.`);
  const s = String(v);
  if (opts.max !== undefined && s.length > opts.max) fail(400, `Champ trop long : ${label} (${opts.max} caractères au plus).`);
  return s;
}

export function bool(b: Body, key: string): boolean {
  const v = b[key];
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function int(b: Body, key: string, fallback = 0): number {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) fail(400, `Champ invalide : ${key}.`);
  return Math.trunc(n);
}

export function list(b: Body, key: string, max = 10_000): unknown[] {
  const v = b[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(400, `Champ invalide : ${key} (liste attendue).`);
  if (v.length > max) fail(400, `Liste trop longue : ${key} (${max} éléments au plus).`);
  return v;
}

export function query(req: FastifyRequest): Record<string, string> {
  const q = req.query as Record<string, unknown> | undefined;
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}

export function sendJson(reply: FastifyReply, status: number, data: Record<string, unknown>): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(data);
}
