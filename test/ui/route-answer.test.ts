import "../support/temp-home.js";
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import ts from "typescript";
import { DIST } from "../support/child-process.js";

// Probe handlers type-checked with the project's own compiler settings, as `npm run build`
// would check them had someone written them into src/ui/.
const ROOT = path.resolve(DIST, "..");
const PROBE = path.join(ROOT, "src", "ui", "answer-probe.ts");

function probeErrors(code: string): string[] {
  const config = ts.readConfigFile(path.join(ROOT, "tsconfig.json"), (file) => ts.sys.readFile(file));
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, ROOT);
  const host = ts.createCompilerHost({ ...options, noEmit: true });
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => (path.resolve(file) === PROBE ? code : readFile(file));
  host.fileExists = (file) => path.resolve(file) === PROBE || ts.sys.fileExists(file);
  host.getSourceFile = (file, language, ...rest) =>
    path.resolve(file) === PROBE ? ts.createSourceFile(file, code, language, true) : getSourceFile(file, language, ...rest);
  const program = ts.createProgram([PROBE], { ...options, noEmit: true }, host);
  const probe = program.getSourceFile(PROBE);
  assert.ok(probe, "the probe file was read");
  return ts.getPreEmitDiagnostics(program, probe).map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    return `${line}: ${ts.flattenDiagnosticMessageText(d.messageText, "\n").split("\n")[0]}`;
  });
}

const HEAD = `import type { RouteAnswers } from "./pages/shared/api-contract.js";
import type { AnswerHandler } from "./route-answer.js";
`;

describe("the route answers the compiler holds handlers to", () => {
  test("a handler that answers another shape than its row's contract does not compile; one that keeps to it does", () => {
    const cases = [
      // line 3: a misspelt field of the answer
      'export const a: AnswerHandler<RouteAnswers["GET /api/status"]> = async () => ({ totalSessions: 1, bySource: {}, lastUpdated: null });',
      // line 4: a refusal in a shape the row does not answer
      'export const b: AnswerHandler<RouteAnswers["POST /api/setup/reset"]> = async (_request, reply) => reply.code(400).send({ message: "no" });',
      // line 5: a record where the row sends the JSON text it built
      'export const c: AnswerHandler<RouteAnswers["GET /api/sessions"]> = async () => ({ sessions: [] });',
      // line 6: a page's markup on a JSON row
      'export const d: AnswerHandler<RouteAnswers["GET /api/meta"]> = async (_request, reply) => reply.type("text/html").send("<p>hi</p>");',
      // lines 7-9: answers that keep to the contract
      'export const e: AnswerHandler<RouteAnswers["GET /api/status"]> = async () => ({ totalSessions: 1, bySource: {}, lastUpdate: null });',
      'export const f: AnswerHandler<RouteAnswers["POST /api/setup/reset"]> = async (_request, reply) => reply.code(409).send({ error: "busy" });',
      'export const g: AnswerHandler<RouteAnswers["GET /api/sessions"]> = async (_request, reply) => reply.type("application/json").send("[]");',
    ];
    const errors = probeErrors(HEAD + cases.join("\n") + "\n");
    assert.deepEqual(
      [...new Set(errors.map((e) => Number(e.split(":")[0])))],
      [3, 4, 5, 6],
      errors.join("\n"),
    );
  });
});
