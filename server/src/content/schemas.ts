// JSON-schema pieces shared by the content routes. Form values arrive as texts; Fastify's
// validator turns the declared integers into numbers and refuses anything else.

export const idProp = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

export const pagingProps = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
  limit: { type: 'integer', minimum: 1, maximum: 1000 },
} as const;

/** A form body with paging and further properties. */
export function pagedBody(props: Record<string, unknown> = {}, required: string[] = []) {
  return { type: 'object', properties: { ...pagingProps, ...props }, required } as const;
}

export interface PagedInput {
  page?: number;
  limit?: number;
}
