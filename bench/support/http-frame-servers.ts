// The two servers the HTTP frame benchmark compares, each in its own process so its
// memory is its own: the web service's frame as the service builds it, and a bare
// node:http server that sends the very bytes of one of the frame's /api/meta answers.
// Prints {"port": n} once listening; --bare=<json> selects the bare server.
import http from "node:http";
import { startUIServer } from "../../src/ui/server.js";

export interface CapturedAnswer {
  headers: Array<[string, string]>;
  body: string;
}

const bareArg = process.argv.find((a) => a.startsWith("--bare="));

if (bareArg) {
  const answer = JSON.parse(bareArg.slice("--bare=".length)) as CapturedAnswer;
  const body = Buffer.from(answer.body, "utf8");
  const server = http.createServer((_req, res) => {
    res.writeHead(200, answer.headers.flat());
    res.end(body);
  });
  server.keepAliveTimeout = 72000;
  server.listen({ host: "127.0.0.1", port: 0 }, () => {
    process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`);
  });
} else {
  const { port } = await startUIServer({ portRange: { min: 49200, max: 49300 } });
  process.stdout.write(`${JSON.stringify({ port })}\n`);
}
