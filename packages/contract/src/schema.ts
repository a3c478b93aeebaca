// JSON schemas as Fastify's validator reads them, each built with the type of the values it
// takes, so that a request's type is read off the schema that checks it (`Static`). A few
// builders are all the contract needs; a schema library would bring hundreds of modules to every
// start of the service for the same plain objects.

/** The type a schema takes; never present at run time. */
declare const TAKES: unique symbol;
/** Marks a member of an object that may be left out. */
const OPTIONAL = Symbol('optional');

/** A JSON schema taking values of type T. */
export interface Schema<T = unknown> {
  readonly [TAKES]?: T;
  readonly [keyword: string]: unknown;
}

/** The values a schema takes. */
export type Static<S> = S extends Schema<infer T> ? T : never;

/** What a schema may say besides its type; `refusal` and `problems` tell how a wrong value is answered. */
export interface Options {
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  /** The text a wrong value of this field gets. */
  refusal?: string;
  /** Whose form the problems of an object's fields take: the till's form, or a message under each field. */
  problems?: 'form' | 'by field';
  /** False refuses a member the object does not name. */
  additionalProperties?: boolean;
}

type Optional<S extends Schema> = S & { readonly [OPTIONAL]: true };
type Simplify<T> = { [K in keyof T]: T[K] } & {};
type ObjectOf<P extends Record<string, Schema>> = Simplify<
  { [K in keyof P as P[K] extends Optional<Schema> ? never : K]: Static<P[K]> } & { [K in keyof P as P[K] extends Optional<Schema> ? K : never]?: Static<P[K]> }
>;

const schema = <T>(keywords: Record<string, unknown>, options: Options = {}): Schema<T> => ({ ...keywords, ...options });

export const string = (options?: Options) => schema<string>({ type: 'string' }, options);
export const number = (options?: Options) => schema<number>({ type: 'number' }, options);
export const integer = (options?: Options) => schema<number>({ type: 'integer' }, options);
export const boolean = (options?: Options) => schema<boolean>({ type: 'boolean' }, options);
export const nil = () => schema<null>({ type: 'null' });
/** Any JSON value: the service reads it itself. */
export const unknown = () => schema<unknown>({});
export const array = <S extends Schema>(items: S, options?: Options) => schema<Static<S>[]>({ type: 'array', items }, options);
export const union = <S extends Schema[]>(anyOf: [...S], options?: Options) => schema<Static<S[number]>>({ anyOf }, options);

/** A member of an object that may be left out. */
export const optional = <S extends Schema>(member: S): Optional<S> => ({ ...member, [OPTIONAL]: true }) as Optional<S>;

export function object<P extends Record<string, Schema>>(properties: P, options?: Options): Schema<ObjectOf<P>> {
  const required = Object.keys(properties).filter((name) => !(OPTIONAL in properties[name]));
  return schema<ObjectOf<P>>({ type: 'object', properties, ...(required.length > 0 ? { required } : {}) }, options);
}
