// The shape of what each route reads (body, path parameters, query), as JSON schemas checked
// before the handler runs, and the 422 answer a refused request gets: one item per field, with
// its location ("body", "query" or "path", then the field) and the route's own words for it.
//
// A schema node may carry `refusal`: the words for any fault of that field, or words by the
// keyword that failed (`{ type: 'must be a text', maxLength: 'is too long' }`). A field without
// one is answered "field required" when missing. A body schema with `default` reads a request
// sent without a body as that value.
import type { FastifyError, FastifyInstance, FastifyRequest, FastifySchema } from 'fastify';
import { invalid, type HttpError, type ValidationItem } from './errors';

type Node = Record<string, unknown>;

interface SchemaFault {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * The checker's own warnings, but for the notice that counting lengths in UTF-16 units is an
 * older way: it is the way the handlers and the app count them.
 */
const CHECKER_LOG = {
  log: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => {
    if (!String(args[0]).startsWith('DEPRECATED: option unicode')) console.warn(...args);
  },
  error: (...args: unknown[]) => console.error(...args),
};

/**
 * The server's schema checker: no type coercion, no fields removed or filled in, lengths counted
 * as the handlers count them, and every fault reported (bodies are small and the patterns
 * simple, so reporting all of them costs little).
 */
export const VALIDATOR_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: true,
    unicode: false,
    allowUnionTypes: true,
    keywords: ['refusal'],
    logger: CHECKER_LOG,
  },
};

const PART: Record<string, string> = { body: 'body', querystring: 'query', params: 'path', headers: 'header' };

function nodeAt(root: unknown, pointer: string[]): Node | undefined {
  let node: unknown = root;
  for (const step of pointer) {
    if (typeof node !== 'object' || node === null) return undefined;
    node = (node as Node)[decodeURIComponent(step).replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return typeof node === 'object' && node !== null ? (node as Node) : undefined;
}

function wordsOf(node: Node | undefined, keyword: string, fallback: string): string {
  const refusal = node?.refusal;
  if (typeof refusal === 'string') return refusal;
  if (typeof refusal === 'object' && refusal !== null) {
    const byKeyword = (refusal as Record<string, unknown>)[keyword];
    if (typeof byKeyword === 'string') return byKeyword;
  }
  return fallback;
}

/** The 422 items of the schema faults of one part of a request, in the order its schema lists the fields. */
export function refusalItems(faults: readonly SchemaFault[], schema: unknown, part: string): ValidationItem[] {
  const where = PART[part] ?? part;
  const items: ValidationItem[] = [];
  for (const f of faults) {
    const path = f.instancePath.split('/').slice(1).map((s) => (/^\d+$/.test(s) ? Number(s) : s.replace(/~1/g, '/').replace(/~0/g, '~')));
    const pointer = f.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean);
    const holder = nodeAt(schema, pointer.slice(0, -1));
    let item: ValidationItem;
    if (f.keyword === 'required') {
      const missing = String(f.params.missingProperty);
      const field = nodeAt(holder, ['properties', missing]);
      item = { loc: [where, ...path, missing], msg: wordsOf(field, 'required', 'field required') };
    } else if (f.keyword === 'additionalProperties') {
      item = { loc: [where, ...path, String(f.params.additionalProperty)], msg: wordsOf(holder, f.keyword, 'is not a field of this request') };
    } else {
      item = { loc: [where, ...path], msg: wordsOf(holder, f.keyword, path.length === 0 && f.keyword === 'type' ? 'must be an object' : (f.message ?? 'is not valid')) };
    }
    const key = JSON.stringify(item.loc);
    if (!items.some((i) => JSON.stringify(i.loc) === key)) items.push(item);
  }
  const order = Object.keys((nodeAt(schema, []) ?? {}).properties ?? {});
  const rank = (i: ValidationItem) => {
    const at = order.indexOf(String(i.loc[1]));
    return at < 0 ? order.length : at;
  };
  return items.map((item, n) => ({ item, n })).sort((a, b) => rank(a.item) - rank(b.item) || a.n - b.n).map((x) => x.item);
}

function isSchemaError(error: unknown): error is FastifyError & { validation: SchemaFault[]; validationContext: string } {
  return typeof error === 'object' && error !== null && Array.isArray((error as { validation?: unknown }).validation);
}

/** A request refused by its route's schema, answered in the 422 form; null for any other error. */
export function schemaRefusal(error: unknown, request: FastifyRequest): HttpError | null {
  if (!isSchemaError(error)) return null;
  const part = error.validationContext;
  const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
  return invalid(refusalItems(error.validation, schema, part));
}

/**
 * The items the schema found in a request whose route reads them itself (`attachValidation`):
 * the handler adds what only it can judge and answers all of them together.
 */
export function schemaItems(request: FastifyRequest): ValidationItem[] {
  const refusal = request.validationError ? schemaRefusal(request.validationError, request) : null;
  return refusal ? (refusal.detail as ValidationItem[]) : [];
}

/** Adds `item` unless the schema already named its field. */
export function addItem(items: ValidationItem[], item: ValidationItem): void {
  if (!items.some((i) => JSON.stringify(i.loc) === JSON.stringify(item.loc))) items.push(item);
}

/** A request sent without a body is read as its body schema's `default`, where it has one. */
export function installSchemas(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const body = (request.routeOptions.schema as FastifySchema | undefined)?.body as Node | undefined;
    if (request.body === undefined && body && 'default' in body) request.body = structuredClone(body.default);
  });
}

// Small builders for the fields the routes share.

/** A text of `min` to `max` characters, with one set of words for any fault. */
export const text = (max: number, refusal: string, min = 1): Node => ({ type: 'string', minLength: min, maxLength: max, refusal });

/** A path parameter naming an SOS. */
export const SOS_ID_PARAMS: Node = {
  type: 'object',
  required: ['sosId'],
  properties: { sosId: { type: 'string', minLength: 1, refusal: 'must be an SOS id' } },
};

/** An object body of these fields; `fields` lists them in the order a refusal names them. */
export function objectBody(fields: Record<string, Node>, required: string[] = [], extra: Node = {}): Node {
  return { type: 'object', default: {}, properties: fields, required, ...extra };
}
