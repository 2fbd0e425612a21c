// Request schemas shared by the routes; they also type the handlers. Form values arrive as texts;
// Fastify's validator turns the declared integers into numbers and refuses anything else.
import { Type, type TProperties } from '@sinclair/typebox';
import { MAX_LIMIT } from './routing.ts';

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const pagingProps = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT })),
};

/** A form body with paging and further properties (absent body = first page). */
export function pagedBody<P extends TProperties>(props: P = {} as P) {
  return Type.Object({ ...pagingProps, ...props });
}

export const IdBody = Type.Object({ id: Id });
