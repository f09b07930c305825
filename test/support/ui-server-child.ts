// The web service alone, with rows of its own appended to the route table, so the
// frame is tested on routes that no later change of the real table touches. Prints
// {"port": n} once it listens.
import { appendCookieHeader } from "../../src/ui/cookies.js";
import { requestFields, sendJson } from "../../src/ui/http.js";
import type { RouteRow } from "../../src/ui/routes.js";
import { startUIServer } from "../../src/ui/server.js";

export const TEST_ROUTES: RouteRow[] = [
  { method: "POST", path: "/api/_test/unbuilt", guard: "open" },
  { method: "GET", path: "/api/_test/unbuilt-session", guard: "session" },
  { method: "GET", path: "/_test/unbuilt-page", guard: "session" },
  { method: "POST", path: "/api/_test/fields", guard: "open", handler: async (request) => ({ fields: requestFields(request) }) },
  {
    method: "GET",
    path: "/api/_test/throw",
    guard: "open",
    handler: async () => {
      throw new Error("route broke at /home/someone/secret-file");
    },
  },
  {
    method: "GET",
    path: "/api/_test/cookie",
    guard: "open",
    handler: async (_request, reply) => {
      appendCookieHeader(reply, "cv_test=1; Path=/");
      return { ok: true };
    },
  },
  {
    method: "GET",
    path: "/api/_test/send-json",
    guard: "open",
    handler: async (_request, reply) => {
      await sendJson(reply, 202, { text: "é — ü", n: 1 });
      return reply;
    },
  },
];

const { port } = await startUIServer({ _extraRoutes: TEST_ROUTES });
process.stdout.write(`${JSON.stringify({ port })}\n`);
