import { TEST_ROOT } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { isRecoverableLoadError, loadableWindow, loadRuntimeUrl, openMainWindow, retryPauseMs, type MainWindow } from "../../src/desktop/window.js";
import { browserTestOptions } from "../support/browser.js";
import { eventually } from "../support/child-process.js";
import { startXvfb, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const options = { ...browserTestOptions(), ...xvfbTestOptions() };
let x: XServer | null = null;
let server: http.Server;
let origin = "";
// The origin the window may show; the shell sets it to the service it ensured last.
let allowed = "";
let failuresLeft = 0;

// The service stand-in: the first answers of /flaky are 502 until `failuresLeft` runs out.
const PAGE = `<!doctype html><title>Corvasil test</title>
<a id="out" href="https://example.invalid/outside?a=1&b=%22x%22">out</a>
<a id="in" href="/second">in</a>`;

before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/flaky" && failuresLeft > 0) {
      failuresLeft -= 1;
      res.writeHead(502).end("bad gateway");
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/second" ? "<title>Corvasil second</title>second" : PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (!options.skip) x = await startXvfb();
});

after(async () => {
  server.closeAllConnections();
  server.close();
  await x?.stop();
});

// Stands in for the system opener: records its arguments, one JSON line per call.
function fakeOpener(): { dir: string; calls: () => string[][] } {
  const dir = path.join(TEST_ROOT, "bin");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), '{"type":"commonjs"}');
  const log = path.join(dir, "calls.jsonl");
  writeFileSync(path.join(dir, "xdg-open"), `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`, { mode: 0o755 });
  return { dir, calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]) : []) };
}

async function withWindow(opener: { dir: string }, run: (win: MainWindow) => Promise<void>): Promise<void> {
  const win = await openMainWindow({
    allowedOrigin: () => allowed,
    uid: process.getuid?.() ?? -1,
    env: { ...process.env, DISPLAY: x?.display ?? "", PATH: `${opener.dir}:${process.env.PATH ?? ""}` },
    platform: "linux",
    warn: () => {},
    onClosed: () => {},
  });
  try {
    await run(win);
  } finally {
    await win.context.close();
  }
}

test("the window keeps to the service: outside links go to the opener whole, popups close", options, async () => {
  const opener = fakeOpener();
  allowed = origin;
  await withWindow(opener, async ({ context, page }) => {
    await page.goto(`${origin}/`);
    assert.equal(await page.title(), "Corvasil test");

    await page.click("#out");
    await eventually("the opener is called", () => opener.calls().length === 1);
    assert.deepEqual(opener.calls()[0], ["https://example.invalid/outside?a=1&b=%22x%22"]);
    assert.equal(new URL(page.url()).origin, origin, "the window stays on the service");

    await page.evaluate("void window.open(location.origin + '/second', '_blank')");
    await eventually("the popup is closed", () => context.pages().length === 1);
    assert.equal(context.pages()[0], page);

    await page.click("#in");
    await page.waitForURL(`${origin}/second`);
    assert.equal(await page.title(), "Corvasil second", "a link within the service's origin navigates");
  });
});

test("a load probes past 502 answers; a failure that is not recoverable is thrown without a retry", options, async () => {
  const opener = fakeOpener();
  allowed = origin;
  await withWindow(opener, async ({ page }) => {
    const slept: number[] = [];
    let clock = 0;
    const seams = { sleep: async (ms: number) => void slept.push(ms), now: () => (clock += 100) };
    const checks: string[] = [];
    const win = loadableWindow(page);
    const check = async (reason: string): Promise<string> => {
      checks.push(reason);
      return origin;
    };

    failuresLeft = 3;
    assert.equal(await loadRuntimeUrl(win, `${origin}/flaky`, "create-window", check, seams), true);
    assert.equal(page.url(), `${origin}/flaky`);
    assert.equal(failuresLeft, 0, "the probe went on past the 502 answers");
    assert.deepEqual(slept, [150, 150, 150], "one probe pause per 502");
    assert.deepEqual(checks, [], "no retry was needed");

    await assert.rejects(
      loadRuntimeUrl(win, "chrome-error://nowhere", "create-window", check, seams),
      (error: Error) => !isRecoverableLoadError(error),
    );
    assert.deepEqual(checks, [], "no retry after a failure that is not recoverable");
  });
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7].map(retryPauseMs), [350, 700, 1050, 1200, 1200, 1200, 1200]);
});
