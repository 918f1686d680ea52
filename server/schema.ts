// Route schemas: the framework validates bodies and queries with them, one formatter turns
// their refusals into the French `error`, and the same declarations make the OpenAPI document.
import type Ajv from 'ajv';
import type { FastifyInstance, RouteOptions } from 'fastify';

export type Schema = Record<string, unknown>;

/**
 * A property's label in error texts is its `title` (else its name); `x-error` replaces the
 * whole text whenever that property is refused (a PIN's format, say).
 */
interface Extra {
  title?: string;
  'x-error'?: string;
  description?: string;
}

export const str = (maxLength: number, extra: Extra & { minLength?: number; pattern?: string; enum?: string[] } = {}): Schema => ({
  type: 'string',
  maxLength,
  ...extra,
});
export const int = (extra: Extra & { minimum?: number; maximum?: number } = {}): Schema => ({ type: 'integer', ...extra });
export const num = (extra: Extra & { minimum?: number; maximum?: number } = {}): Schema => ({ type: 'number', ...extra });
export const bool = (extra: Extra = {}): Schema => ({ type: 'boolean', ...extra });
export const arr = (items: Schema, maxItems: number, extra: Extra = {}): Schema => ({ type: 'array', items, maxItems, ...extra });
/** An object; properties not declared are let through (clients may send more than a route reads). */
export const obj = (properties: Record<string, Schema>, required: string[] = [], extra: Extra = {}): Schema => ({
  type: 'object',
  properties,
  ...(required.length ? { required } : {}),
  ...extra,
});

/** The framework's validator options: labels and custom texts travel with each refusal. */
export const AJV_OPTIONS = {
  // A field may take one of several types (a shop's hours: a pair or null), declared as a list.
  customOptions: { verbose: true, allowUnionTypes: true },
  plugins: [
    (ajv: Ajv) => ajv.addKeyword('x-error'),
  ],
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
  schema?: unknown;
}

/** The French text of a refused body or query. */
export function validationText(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return 'Requête invalide.';
  const path = e.instancePath.split('/').filter(Boolean);
  let key = path.at(-1) ?? '';
  let own = e.parentSchema as Extra | undefined;
  if (e.keyword === 'required') {
    key = String(e.params.missingProperty);
    own = ((e.parentSchema?.properties as Record<string, Extra> | undefined) ?? {})[key];
  }
  if (own?.['x-error']) return own['x-error'];
  // An item of a list is named by its list.
  if (/^\d+$/.test(key)) key = path.at(-2) ?? key;
  const label = own?.title ?? key;
  if (!path.length && e.keyword === 'type') return 'Requête invalide : un objet JSON est attendu.';
  switch (e.keyword) {
    case 'required':
      return `Champ manquant : ${label}.`;
    case 'maxLength':
      return `Champ trop long : ${label} (${e.params.limit} caractères au plus).`;
    case 'maxItems':
      return `Liste trop longue : ${label} (${e.params.limit} éléments au plus).`;
    case 'type':
      return e.params.type === 'array' ? `Champ invalide : ${label} (liste attendue).` : `Champ invalide : ${label}.`;
    default:
      return `Champ invalide : ${label}.`;
  }
}

export interface RouteDoc {
  method: string;
  url: string;
  schema?: RouteOptions['schema'];
}

/** Every route with its schema, as registered; read by the OpenAPI document. */
export function collectRoutes(app: FastifyInstance): RouteDoc[] {
  const routes: RouteDoc[] = [];
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push({ method: m, url: r.url, schema: r.schema });
  });
  return routes;
}

/** The API's contract as an OpenAPI 3.1 document, from the declared schemas. */
export function openApi(routes: RouteDoc[]): Schema {
  const paths: Record<string, Record<string, Schema>> = {};
  for (const r of routes) {
    if (!r.url.startsWith('/api/')) continue;
    const path = r.url.replace(/:(\w+)/g, '{$1}');
    const op: Schema = { responses: { default: { description: 'Réponse JSON ; `error` en cas de refus.' } } };
    const s = (r.schema ?? {}) as Record<string, Schema | undefined>;
    const params: Schema[] = [];
    for (const name of r.url.match(/:(\w+)/g) ?? []) params.push({ name: name.slice(1), in: 'path', required: true, schema: { type: 'string' } });
    const qs = s.querystring as { properties?: Record<string, Schema>; required?: string[] } | undefined;
    for (const [name, schema] of Object.entries(qs?.properties ?? {}))
      params.push({ name, in: 'query', required: !!qs?.required?.includes(name), schema });
    if (params.length) op.parameters = params;
    if (s.body) op.requestBody = { required: false, content: { 'application/json': { schema: s.body } } };
    (paths[path] ??= {})[r.method.toLowerCase()] = op;
  }
  return { openapi: '3.1.0', info: { title: 'Lotavi', version: '1' }, paths };
}
