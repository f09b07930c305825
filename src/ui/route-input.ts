// What a route reads from its path, query string and body, written once as a JSON
// schema that the server checks and as the type the handler reads. The server's
// schema checks neither convert, drop nor fill in values, so a handler sees the
// fields exactly as they arrived; a refused input is answered with the route's own text.
import type { HttpRequest } from "./http.js";

/**
 * How one field may arrive: "text"; "texts" (a query value, a list when repeated);
 * "any" (the handler decides, in the order its checks answer).
 */
export type FieldRule = "text" | "texts" | "any";

type FieldValue<R extends FieldRule> = R extends "text" ? string : R extends "texts" ? string | string[] : unknown;
type Fields<F extends Record<string, FieldRule>> = { [K in keyof F]?: FieldValue<F[K]> };
type PathFields<F extends Record<string, FieldRule>> = { [K in keyof F]: FieldValue<F[K]> };

/** The status and `error` text of a refused input. */
export interface InputRefusal {
  status: number;
  error: string;
}

export interface RouteInputSpec<P extends Record<string, FieldRule>, Q extends Record<string, FieldRule>, B extends Record<string, FieldRule>> {
  params?: P;
  query?: Q;
  body?: B;
  /** The route's answer when its fields do not fit; without one the frame's plain 400. */
  refusal?: InputRefusal;
}

/** The schemas as the server takes them, with the route's refusal. */
export interface RouteSchema {
  schema: { params?: object; querystring?: object; body?: object };
  refusal: InputRefusal;
}

export interface RouteInput<P extends Record<string, FieldRule>, Q extends Record<string, FieldRule>, B extends Record<string, FieldRule>> extends RouteSchema {
  params: (request: HttpRequest) => PathFields<P>;
  query: (request: HttpRequest) => Fields<Q>;
  body: (request: HttpRequest) => Fields<B>;
}

export const BAD_INPUT: InputRefusal = Object.freeze({ status: 400, error: "bad request" });

const FIELD_SCHEMAS: Readonly<Record<FieldRule, object>> = {
  text: { type: "string" },
  texts: { anyOf: [{ type: "string" }, { type: "array", items: { type: "string" } }] },
  any: {},
};

// Fields not named are let through unread, as they always were.
function objectSchema(fields: Record<string, FieldRule>, required: boolean): object {
  const properties = Object.fromEntries(Object.entries(fields).map(([name, rule]) => [name, FIELD_SCHEMAS[rule]]));
  return { type: "object", properties, ...(required ? { required: Object.keys(fields) } : {}) };
}

/**
 * One route's inputs. Path parameters are always there (the router matched them);
 * query and body fields are optional. The server puts every body that is not an
 * object of fields (none, a list, a bare value) in as no fields before the check.
 */
export function routeInput<
  P extends Record<string, FieldRule> = Record<never, FieldRule>,
  Q extends Record<string, FieldRule> = Record<never, FieldRule>,
  B extends Record<string, FieldRule> = Record<never, FieldRule>,
>(spec: RouteInputSpec<P, Q, B>): RouteInput<P, Q, B> {
  const schema: RouteSchema["schema"] = {};
  if (spec.params) schema.params = objectSchema(spec.params, true);
  if (spec.query) schema.querystring = objectSchema(spec.query, false);
  if (spec.body) schema.body = objectSchema(spec.body, false);
  // The types below hold only because the server checked these very schemas; a
  // handler whose row names no input, or another one, fails loudly instead.
  const checked = (request: HttpRequest): void => {
    if (request.routeOptions.schema !== schema) throw new Error(`routeInput: ${request.routeOptions.url ?? "the route"} is registered without this input`);
  };
  return {
    schema,
    refusal: spec.refusal ?? BAD_INPUT,
    params: (request) => (checked(request), request.params as PathFields<P>),
    query: (request) => (checked(request), (request.query ?? {}) as Fields<Q>),
    body: (request) => (checked(request), (request.body ?? {}) as Fields<B>),
  };
}

/** A body that is not an object of fields carries none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
