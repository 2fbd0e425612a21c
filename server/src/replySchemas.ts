// Every API route answers with the reply schema the contract gives its address: Fastify serialises
// the reply with it, and OpenAPI publishes it. With `check` on (tests, journeys), a reply that does
// not match its schema exactly fails the request instead of being trimmed or coerced on the way out.
// Serializers, checks and request validators are compiled on a route's first use, not at start:
// compiling all of them took about a quarter of a start.
import type { FastifyInstance, FastifyServerOptions, RouteOptions } from 'fastify';
import AjvCompiler from '@fastify/ajv-compiler';
import fastJsonStringify from 'fast-json-stringify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';
import { Refused, type ReplySpec, type ReplyTable } from '@qinglan/contract/schema';
import { keptJson } from './db/query.ts';

/** "METHOD path" of a route, its path relative to the context path and without ":userId/tokenCode". */
export function replyKey(method: string, url: string, contextPath: string): string | null {
  if (!url.startsWith(contextPath)) return null;
  return `${method} ${url.slice(contextPath.length).replace(/:userId\/tokenCode$/, '')}`;
}

const JSON_TYPE = 'application/json';

/** Fastify's response schema of one spec: JSON, or the file type beside the JSON refusal. */
export function responseSchema(spec: ReplySpec): Record<number, unknown> {
  if (spec.doubleEncoded) {
    // A refusal made outside the handler (a bad parameter) is still the plain envelope.
    return {
      200: {
        anyOf: [
          { type: 'string', contentMediaType: JSON_TYPE, contentSchema: spec.json, description: 'the JSON text of the object in contentSchema, sent as a JSON string' },
          Refused,
        ],
      },
    };
  }
  if (spec.file) {
    return {
      200: {
        content: {
          [spec.file.contentType]: { schema: { type: 'string', format: 'binary', description: spec.file.description } },
          [JSON_TYPE]: { schema: spec.json },
        },
      },
    };
  }
  return { 200: spec.json };
}

/** A copy of the schema in which every object is closed, so a check finds fields the schema lacks. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Record<string | symbol, unknown> = {};
  for (const key of Reflect.ownKeys(schema)) out[key] = closed((schema as Record<string | symbol, unknown>)[key]);
  if (out.type === 'object' && out.additionalProperties === undefined) out.additionalProperties = false;
  return out;
}

export class ReplyMismatch extends Error {}

function checker(schema: TSchema, key: string): (value: unknown) => void {
  let compiled: ReturnType<typeof TypeCompiler.Compile> | undefined;
  return (value) => {
    compiled ??= TypeCompiler.Compile(closed(schema) as TSchema);
    if (compiled.Check(value)) return;
    const problems = [...compiled.Errors(value)].slice(0, 5).map((e) => `${e.path || '/'}: ${e.message} (${JSON.stringify(e.value)?.slice(0, 80)})`);
    const mismatch = new ReplyMismatch(`reply of ${key} does not match its schema:\n  ${problems.join('\n  ')}`);
    // Only ever on in tests and journeys, whose logs are off: say it where the test run shows it.
    process.stderr.write(mismatch.message + '\n');
    throw mismatch;
  };
}

type Hooks<T> = T | T[] | undefined;
function hooks<T>(existing: Hooks<T>, added: T): T[] {
  return [...(existing === undefined ? [] : ([] as T[]).concat(existing)), added];
}

/** Objects are checked before they are serialised; a double-encoded reply's inner object after. */
function addCheck(route: RouteOptions, spec: ReplySpec, key: string): void {
  const checkObject = checker(spec.doubleEncoded ? Refused : spec.json, key);
  type PreSerialization = NonNullable<RouteOptions['preSerialization']>;
  route.preSerialization = hooks(route.preSerialization as Hooks<PreSerialization>, (async (_request: unknown, reply: { statusCode: number }, payload: unknown) => {
    if (reply.statusCode === 200) checkObject(payload);
    return payload;
  }) as unknown as PreSerialization) as unknown as RouteOptions['preSerialization'];
  if (!spec.doubleEncoded) return;
  const checkInner = checker(spec.json, key);
  type OnSend = NonNullable<RouteOptions['onSend']>;
  route.onSend = hooks(route.onSend as Hooks<OnSend>, (async (_request: unknown, reply: { statusCode: number }, payload: unknown) => {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const outer: unknown = JSON.parse(payload);
    // A refusal object was checked before it was written.
    if (typeof outer === 'string') checkInner(JSON.parse(outer));
    return payload;
  }) as unknown as OnSend) as unknown as RouteOptions['onSend'];
}

export interface ReplySchemaOptions {
  /** Check every reply against its schema before it is sent (tests and journeys). */
  check?: boolean;
}

/**
 * Gives every API route registered from now on its reply schema. Call before any route is
 * registered, and `seal()` once the app's own routes are: it throws for a route the contract has no
 * reply for (routes added later, by tests, are left as they are).
 */
export function useReplySchemas(app: FastifyInstance, contextPath: string, table: ReplyTable, options: ReplySchemaOptions = {}): { seal(): void } {
  const missing: string[] = [];
  let sealed = false;
  app.addHook('onRoute', (route: RouteOptions) => {
    for (const method of ([] as string[]).concat(route.method)) {
      if (method === 'HEAD') continue;
      const key = replyKey(method, route.url, contextPath);
      if (key === null) continue;
      const spec = table[key];
      if (!spec) {
        if (!sealed) missing.push(key);
        continue;
      }
      route.schema = { ...route.schema, response: responseSchema(spec) };
      if (options.check) addCheck(route, spec, key);
    }
  });
  return {
    seal() {
      sealed = true;
      if (missing.length > 0) throw new Error(`routes without a reply schema in the contract:\n  ${missing.join('\n  ')}`);
    },
  };
}

/** The schema of a double-encoded reply (see responseSchema): its JSON text, or a refusal object. */
function isTextOrRefusal(schema: unknown): boolean {
  const anyOf = (schema as { anyOf?: unknown } | null)?.anyOf;
  return Array.isArray(anyOf) && (anyOf[0] as { type?: unknown } | undefined)?.type === 'string';
}

/**
 * Replies are written by fast-json-stringify from their schema, compiled on the route's first reply;
 * the rows of a kept page come from their kept text instead of being written again on every reply.
 * A double-encoded reply's JSON text is written as one JSON string, as its schema would write it.
 */
export function replySerializerCompiler({ schema }: { schema: unknown }): (payload: unknown) => string {
  const textOrRefusal = isTextOrRefusal(schema);
  let write: ((payload: unknown) => string) | undefined;
  return (payload) => {
    if (textOrRefusal && typeof payload === 'string') return JSON.stringify(payload);
    const data = typeof payload === 'object' && payload !== null ? (payload as { data?: unknown }).data : undefined;
    const kept = keptJson(data);
    if (kept === undefined) {
      write ??= fastJsonStringify(schema as Parameters<typeof fastJsonStringify>[0]) as (payload: unknown) => string;
      return write(payload);
    }
    const members: string[] = [];
    for (const [key, value] of Object.entries(payload as object)) {
      const text = key === 'data' ? kept : JSON.stringify(value);
      if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${members.join(',')}}`;
  };
}

/** One pool for the whole app, as Fastify keeps it: contexts with the same schemas share one Ajv. */
const ajvPool = AjvCompiler();

type ValidatorFactory = NonNullable<NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator']>;
type Validate = ReturnType<ReturnType<ValidatorFactory>>;

/**
 * Fastify's own validator compiler (Ajv, Fastify's options), each request schema compiled on the
 * route's first request. Fastify passes a custom compiler header schemas as written, without
 * lower-casing their names: a header schema must name headers in lower case. Checking a schema
 * against the JSON Schema meta-schema costs more than compiling it; the schemas are the same in
 * every run, so only `checkSchemas` runs (tests, journeys) check them.
 */
export function lazyValidators({ checkSchemas = false }: { checkSchemas?: boolean } = {}): ValidatorFactory {
  return (externalSchemas, options = {}) => {
    const ajvOptions = checkSchemas ? options : ({ ...options, customOptions: { validateSchema: false, ...options.customOptions } } as typeof options);
    let compile: ReturnType<ValidatorFactory> | undefined;
    return (route) => {
      let validate: Validate | undefined;
      const lazy = ((data: unknown) => {
        compile ??= ajvPool(externalSchemas, ajvOptions);
        validate ??= compile(route);
        return validate(data);
      }) as Validate;
      // Fastify reads the errors of a failed check from the validator itself.
      Object.defineProperty(lazy, 'errors', { get: () => validate?.errors });
      return lazy;
    };
  };
}
