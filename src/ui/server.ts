// The local web service: one loopback HTTP server per service process. Every request
// passes the stages below in this order, then the route table; a stage that answers
// ends the request.
import net from "node:net";
import { UI_PORT_RANGE } from "../core/config.js";
import { writeLog } from "../core/logging.js";
import { safeError } from "../core/redact.js";
import { trackAuthFile, untrackAuthFile } from "../core/auth-file-copy.js";
import { apiNoCache, authRecordCurrent, hostPolicy, isApiRequest, securityHeaders } from "./frame.js";
import { requireApiCsrf, requireAuth, requireSessionOnceSetUp } from "./guards.js";
import { createHttpApp, installBodyParsers, installRequestStages, runRequestStages, type HttpApp, type HttpReply, type HttpRequest, type RequestStage } from "./http.js";
import { peerPolicy } from "./peer-owner.js";
import { fieldsOf } from "./route-input.js";
import { ROUTES, type RouteGuard, type RouteRow } from "./routes.js";
import { loadSystemLocales } from "./ui-preferences.js";
import { renewInstanceId } from "./meta.js";

export interface UIServerInfo {
  port: number;
  url: string;
}

export interface UIServerOptions {
  portRange?: { min: number; max: number };
  /** Rows registered after the route table, for tests of the frame itself. */
  _extraRoutes?: readonly RouteRow[];
}

const routeGuards: Readonly<Record<RouteGuard, RequestStage>> = {
  open: () => true,
  session: requireAuth,
  "session once set up": requireSessionOnceSetUp,
  // The route's own handler examines the session.
  "own check": () => true,
};

/** Tries each port from `min` up, one at a time, with a throw-away listener on 127.0.0.1. */
export async function findFreePort(min: number, max: number): Promise<number> {
  for (let port = min; port <= max; port += 1) {
    if (await canListen(port)) return port;
  }
  throw new Error("no free port found");
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
      probe.close(() => resolve(true));
    });
  });
}

let handlerProbe: ((route: RouteRow) => void) | null = null;

/** Test seam: called with its row each time a route's handler is about to run. */
export function _setHandlerProbe(probe: ((route: RouteRow) => void) | null): void {
  handlerProbe = probe;
}

/**
 * The route's guard, then its input schemas, then its handler. The schemas are checked
 * before the handler is called but answered only after the guard, so a request
 * without a session hears about the session first.
 */
function registerRoute(app: HttpApp, route: RouteRow): void {
  const guard = routeGuards[route.guard];
  app.route({
    method: route.method,
    url: route.path,
    ...(route.input ? { schema: route.input.schema, attachValidation: true } : {}),
    // A body that is not an object of fields (none, a list, a bare value) has no fields.
    preValidation: (request, _reply, done) => {
      request.body = fieldsOf(request.body);
      done();
    },
    handler: async (request: HttpRequest, reply: HttpReply) => {
      if (!(await guard(request, reply))) return reply;
      if (request.validationError && route.input) {
        const { status, error } = route.input.refusal;
        return reply.code(status).send({ error });
      }
      if (!route.handler) return reply.code(501).send({ error: "not implemented" });
      handlerProbe?.(route);
      return route.handler(request, reply);
    },
  });
}

function answerNotFound(request: HttpRequest, reply: HttpReply): HttpReply {
  if (isApiRequest(request)) return reply.code(404).send({ error: "not found" });
  return reply.code(404).type("text/plain; charset=utf-8").send("Not Found\n");
}

/** Bad bodies get their 4xx; anything else that escapes a route is a 500 and the service carries on. */
function answerError(error: unknown, request: HttpRequest, reply: HttpReply): HttpReply {
  const code = (error as { code?: unknown }).code;
  const status = (error as { statusCode?: unknown }).statusCode;
  if (code === "FST_ERR_CTP_BODY_TOO_LARGE") return reply.code(413).send({ error: "request body too large" });
  if (code === "FST_ERR_CTP_INVALID_JSON_BODY") return reply.code(400).send({ error: "invalid JSON body" });
  if (typeof status === "number" && status >= 400 && status < 500) return reply.code(400).send({ error: "bad request" });
  writeLog("error", "http", "route_failed", { method: request.method, path: request.routeOptions.url ?? null, error: safeError(error) });
  return reply.code(500).send({ error: "internal error" });
}

export async function buildUIServer(port: () => number, extraRoutes: readonly RouteRow[] = []): Promise<HttpApp> {
  // The library sends no "x-powered-by", so no stage has to take it away.
  const stages: RequestStage[] = [
    securityHeaders(port), // 1. five security headers, CSP with this answer's nonce, fresh cv_csrf first
    apiNoCache, //            2. /api: Cache-Control, Pragma, Expires
    hostPolicy(port), //         only this service's own Host names get further
    peerPolicy(), //             and on Linux only this user's own connections
    authRecordCurrent, //        the kept auth.json copy, checked without blocking
    requireApiCsrf, //        3. /api: the CSRF guard, before any body is read
  ];
  // A path the router cannot look up gets the same stages, then a plain refusal.
  const app = createHttpApp({
    onUnroutable: (_error, request, reply) => {
      runRequestStages(stages, request, reply)
        .then((passed) => {
          if (passed) void reply.code(400).send({ error: "bad request" });
        })
        .catch((error: unknown) => void answerError(error, request, reply));
    },
  });
  installRequestStages(app, stages);
  await installBodyParsers(app); // 4. JSON, 5. flat forms; other types give no fields
  for (const route of [...ROUTES, ...extraRoutes]) registerRoute(app, route); // 6. guard, input, handler
  app.setNotFoundHandler(answerNotFound);
  app.setErrorHandler(answerError);
  return app;
}

let listening: HttpApp | null = null;

/** Builds the pipeline, listens on 127.0.0.1 on the first free port of the range and resolves once bound. */
export async function startUIServer(options: UIServerOptions = {}): Promise<UIServerInfo> {
  const range = options.portRange ?? UI_PORT_RANGE;
  let chosen = 0;
  renewInstanceId();
  const app = await buildUIServer(() => chosen, options._extraRoutes);
  trackAuthFile();
  // The macOS language query is a process launch: done once, here, so no page render waits on it.
  await loadSystemLocales();
  let from = range.min;
  for (;;) {
    chosen = await findFreePort(from, range.max);
    try {
      await app.listen({ host: "127.0.0.1", port: chosen });
      listening = app;
      return { port: chosen, url: `http://localhost:${chosen}` };
    } catch (error) {
      // Another program took the port between the probe and the listen (several
      // services of other data folders starting at once): go on up the range.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || chosen >= range.max) throw error;
      from = chosen + 1;
    }
  }
}

/** Closes the server a test started in its own process; the service itself never stops it. */
export async function _closeUIServer(): Promise<void> {
  const app = listening;
  listening = null;
  await app?.close();
  await untrackAuthFile();
}
