// The HTTP server library lives behind this module: the rest of the web service sees
// our own names for requests, replies and the app, and the body rules written here.
import fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import formBody from "@fastify/formbody";

export type HttpApp = FastifyInstance;
export type HttpRequest = FastifyRequest;
export type HttpReply = FastifyReply;
/** A reply whose `send` takes only `Body`, so the compiler checks what a route answers. */
export type HttpReplyOf<Body> = FastifyReply<{ Reply: Body }>;
export type HttpMethod = "GET" | "POST";

/** A request stage: answers and returns false to end the request, or returns true. */
export type RequestStage = (request: HttpRequest, reply: HttpReply) => boolean | Promise<boolean>;

export const BODY_LIMIT_BYTES = 1024 * 1024;

export interface HttpAppOptions {
  bodyLimit?: number;
  /**
   * Answers a request the router could not even look up (a path that cannot be
   * decoded, a parameter over the length limit) in place of the library's own body.
   */
  onUnroutable?: (error: Error, request: HttpRequest, reply: HttpReply) => void;
}

export function createHttpApp(options: HttpAppOptions = {}): HttpApp {
  return fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT_BYTES,
    // Paths match as a whole: "/api/meta/" is not "/api/meta".
    routerOptions: { ignoreTrailingSlash: false },
    // A request without Host reaches the host policy, which lets it through (the CSP then names "localhost").
    http: { requireHostHeader: false },
    // Route schemas only check: a value is never converted, an unlisted field never
    // dropped and a missing one never filled in, so a handler reads what was sent.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    ...(options.onUnroutable ? { frameworkErrors: options.onUnroutable } : {}),
  });
}

/**
 * Runs the stages in order, then `finish(true)`, or `finish(false)` once one has
 * answered. Stages that decide at once run on without waiting a turn.
 */
function passStages(stages: readonly RequestStage[], request: HttpRequest, reply: HttpReply, finish: (passed: boolean) => void, fail: (error: unknown) => void): void {
  const from = (first: number): void => {
    for (let at = first; at < stages.length; at += 1) {
      const verdict = stages[at](request, reply);
      if (verdict === true) continue;
      if (verdict === false) return finish(false);
      verdict.then((passed) => (passed ? from(at + 1) : finish(false))).catch(fail);
      return;
    }
    finish(true);
  };
  from(0);
}

/** The stages for a request that reached no hook of the library (see `onUnroutable`): true when all passed. */
export function runRequestStages(stages: readonly RequestStage[], request: HttpRequest, reply: HttpReply): Promise<boolean> {
  return new Promise((resolve, reject) => passStages(stages, request, reply, resolve, reject));
}

/** Runs the stages before body parsing and the route, once the router has matched; the first that answers ends the request. */
export function installRequestStages(app: HttpApp, stages: readonly RequestStage[]): void {
  // A request a stage answered goes no further: its hook never calls done().
  app.addHook("onRequest", (request, reply, done) => passStages(stages, request, reply, (passed) => passed && done(), (error) => done(error as Error)));
}

/**
 * JSON bodies, flat form bodies, and nothing else: a body of any other type (or an
 * empty JSON body) reaches its route as an empty set of fields rather than the
 * library's 415 or 400.
 */
export async function installBodyParsers(app: HttpApp): Promise<void> {
  app.removeAllContentTypeParsers();
  const strictJson = app.getDefaultJsonParser("error", "error");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, {});
      return;
    }
    strictJson(request, text, done);
  });
  // Flat fields only: "a[b]=1" is a field named "a[b]"; repeated keys give a list.
  await app.register(formBody);
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => {
    done(null, {});
  });
}

/** The parsed fields of a request; {} when it had no body. */
export function requestFields(request: HttpRequest): unknown {
  return request.body === undefined || request.body === null ? {} : request.body;
}

/**
 * Answers compact JSON with an exact Content-Length, and resolves only once the whole
 * body has been handed to the connection, so a caller can log after the answer left.
 * Rejects when the connection closes first.
 */
export function sendJson<Body>(reply: HttpReplyOf<Body>, status: number, payload: NoInfer<Body>): Promise<void> {
  const text = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const onFinish = () => {
      reply.raw.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      reply.raw.off("finish", onFinish);
      if (!reply.raw.writableFinished) reject(new Error("sendJson: the connection closed before the answer was sent"));
      else resolve();
    };
    reply.raw.once("finish", onFinish);
    reply.raw.once("close", onClose);
    // The payload was checked against the route's answer above; the wire carries its text.
    void (reply as HttpReply).code(status).header("Content-Type", "application/json; charset=utf-8").header("Content-Length", String(Buffer.byteLength(text))).send(text);
  });
}
