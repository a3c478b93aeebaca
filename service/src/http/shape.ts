import type { FastifySchemaValidationError } from 'fastify';

// A request that does not match its endpoint's schema (the contract's schemas.ts) is refused in
// the words the hand-written checks used before the schemas: the schema says whose form its
// problems take, and a field may carry its own text (`refusal`).

/** Fastify's validator: nothing coerced, removed or filled in, so a request is taken as it came or refused. */
export const AJV_OPTIONS: { coerceTypes: false; removeAdditional: false; useDefaults: false; allErrors: true; keywords: string[] } = {
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  // Every unknown field and every missing one is named, not only the first.
  allErrors: true,
  keywords: ['refusal', 'problems'],
};

type Schema = {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  refusal?: string;
  problems?: 'form' | 'by field';
};

/** How a shape's refusal is answered: one message with its code, or a message under each field. */
export type ShapeRefusal = { code: 400 | 415; message: string } | { fields: Record<string, string> };

const NO_FORM = 'The request must be a form (application/x-www-form-urlencoded; charset=utf-8).';
const NO_OBJECT = 'The request must be a JSON object.';

/** The branch of a union that is an object or a list, else the schema itself. */
function container(schema: Schema): Schema {
  return schema.anyOf?.find((s) => s.properties || s.items) ?? schema;
}

interface Problem {
  keyword: string;
  /** The object the field is a member of, its name, and its schema; the field is a whole list when in one. */
  owner: Schema;
  field: string;
  schema: Schema;
  /** Where it stands in the schema: fields named earlier are told first. */
  order: number[];
}

/** The field an error is about, found by walking the schema along the error's path. */
function locate(root: Schema, segments: string[]): Omit<Problem, 'keyword'> | null {
  let node = root;
  let found: Omit<Problem, 'keyword'> | null = null;
  const order: number[] = [];
  for (const segment of segments) {
    const at = container(node);
    const member = at.properties?.[segment];
    if (member) {
      order.push(Object.keys(at.properties!).indexOf(segment));
      found = { owner: at, field: segment, schema: member, order: [...order] };
      node = member;
    } else if (at.items) {
      node = at.items;
    } else {
      return found;
    }
  }
  return found;
}

const pathOf = (pointer: string) =>
  pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));

const before = (a: number[], b: number[]) => {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
};

/** The refusal of a request whose `part` (body or query) broke its schema with these errors. */
export function shapeRefusal(errors: readonly FastifySchemaValidationError[], part: string, root: Schema): ShapeRefusal {
  const isForm = container(root).problems === 'form';
  const unknown = errors
    .filter((e) => e.keyword === 'additionalProperties')
    .map((e) => [...pathOf(e.instancePath), String(e.params.additionalProperty)].join('.'));
  if (unknown.length > 0) {
    const names = [...new Set(unknown)];
    return {
      code: 400,
      message: isForm ? `Unknown form field(s): ${names.join(', ')}.` : `Unknown field(s): ${names.map((n) => JSON.stringify(n)).join(', ')}.`,
    };
  }

  const problems: Problem[] = [];
  for (const e of errors) {
    const segments = pathOf(e.instancePath);
    if (e.keyword === 'required') segments.push(String(e.params.missingProperty));
    const at = locate(root, segments);
    if (at) problems.push({ keyword: e.keyword, ...at });
  }
  if (problems.length === 0) return isForm ? { code: 415, message: NO_FORM } : { code: 400, message: NO_OBJECT };
  problems.sort((a, b) => before(a.order, b.order));

  if (part === 'querystring') return { code: 400, message: `The query field "${problems[0].field}" may be given only once.` };
  if (isForm) {
    const missing = [...new Set(problems.filter((p) => p.keyword === 'required').map((p) => p.field))];
    if (missing.length > 0) return { code: 400, message: `Missing form field(s): ${missing.join(', ')}.` };
    return { code: 400, message: `The form field ${problems[0].field} is too long.` };
  }
  const whole = problems.find((p) => p.owner.problems !== 'by field');
  if (whole) {
    const { field, schema, keyword } = whole;
    const message =
      schema.refusal ??
      (container(schema).properties ? NO_OBJECT : keyword === 'maxLength' ? `The field ${field} is too long.` : `The field ${field} must be text.`);
    return { code: 400, message };
  }
  const fields: Record<string, string> = {};
  for (const { field, schema } of problems) fields[field] ??= schema.refusal ?? 'this must be text';
  return { fields };
}
