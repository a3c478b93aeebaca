import type { FileAnswer, ManageAnswer, ManageEndpoint, Success } from '@ravik/contract';
import { MANAGE_REQUESTS, type Schema, type Static } from '@ravik/contract/schemas';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  FastifyTypeProvider,
  HTTPMethods,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteShorthandOptions,
} from 'fastify';

// The back office's routes are registered by their name in the contract's table: the schema
// that checks the request, the request's type and the answer's type all come from there.

/** Fastify's types of a request, read off the contract's schemas that check it. */
export interface ContractTypes extends FastifyTypeProvider {
  validator: this['schema'] extends Schema ? Static<this['schema']> : unknown;
  serializer: this['schema'] extends Schema ? Static<this['schema']> : unknown;
}

type Requests = typeof MANAGE_REQUESTS;

/** A request to the endpoint, its body and query typed by the endpoint's schema. */
export type EndpointRequest<E extends ManageEndpoint> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  Requests[E],
  ContractTypes
>;

/** What the handler gives back: the endpoint's answer, or the reply it has sent itself (a file, a refusal). */
type Answered<E extends ManageEndpoint> = (ManageAnswer<E> extends FileAnswer ? never : Success<ManageAnswer<E>>) | FastifyReply;

export function endpoint<E extends ManageEndpoint>(
  scope: FastifyInstance,
  name: E,
  handler: (request: EndpointRequest<E>, reply: FastifyReply) => Promise<Answered<E>>,
  options: RouteShorthandOptions = {},
): void {
  const [method, url] = name.split(' ') as [HTTPMethods, string];
  scope.route({ ...options, method, url, schema: MANAGE_REQUESTS[name] as FastifySchema, handler: handler as unknown as RouteHandlerMethod });
}
