import { TEST_ROOT } from "../support/temp-home.js";
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import path from "node:path";
import {
  applyWindowPreset,
  fitPreset,
  hideWindow,
  isRecoverableLoadError,
  loadableWindow,
  loadRuntimeUrl,
  openMainWindow,
  retryPauseMs,
  showWindow,
  windowPresetForUrl,
  windowVisible,
  type MainWindow,
} from "../../src/desktop/window.js";
import { browserTestOptions } from "../support/browser.js";
import { eventually } from "../support/child-process.js";
import { fakeDesktopTools, pathWith, xWindows, type FakeTools } from "../support/desktop-tools.js";
import { startXvfb, xvfbTestOptions, type XServer } from "../support/xvfb.js";

const options = { ...browserTestOptions(), ...xvfbTestOptions() };
/**
 * Stays null when the tests that need a display are skipped, which is why later uses go through
 * `x?.`.
 */
let x: XServer | null = null;
let server: http.Server;
let origin = "";
// The origin the window may show; the shell sets it to the service it ensured last.
let allowed = "";
let failuresLeft = 0;
/**
 * Set by the server's /stream handler once a request has arrived, so it is null until a page has
 * fetched that path.
 */
let releaseStream: (() => void) | null = null;
// A body that a cache would keep; found on disk afterwards only if the cache was on.
const CACHE_MARKER = `cache-marker-${"q".repeat(64)}`;

// The service stand-in: the first answers of /flaky are 502 until `failuresLeft` runs out.
const PAGE = `<!doctype html><title>Corvasil test</title>
<a id="out" href="https://example.invalid/outside?a=1&b=%22x%22">out</a>
<a id="in" href="/second">in</a>`;

before(async () => {
  server = http.createServer((req, res) => {
    // Each failing answer uses up one count. At zero, /flaky falls through to the last line of the
    // handler and gets the normal page with status 200.
    if (req.url === "/flaky" && failuresLeft > 0) {
      failuresLeft -= 1;
      res.writeHead(502).end("bad gateway");
      return;
    }
    // Two of these headers contradict what the window must enforce, so a test can tell replacement
    // from mere addition. `x-kept` is the control that shows unrelated headers survive.
    if (req.url === "/own-headers") {
      res.writeHead(200, { "content-type": "text/plain", "x-frame-options": "SAMEORIGIN", "referrer-policy": "unsafe-url", "x-kept": "yes" }).end("own");
      return;
    }
    if (req.url === "/missing") {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"not found"}');
      return;
    }
    // fetch follows this redirect by itself, so the page sees status 200 and the final path
    // /own-headers, not the 302.
    if (req.url === "/moved") {
      res.writeHead(302, { location: "/own-headers" }).end();
      return;
    }
    if (req.url === "/stream") {
      // The first piece now, the rest only when the test says so.
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("first piece;");
      releaseStream = () => res.end("last piece");
      return;
    }
    // The long max-age invites the browser to store the answer, and the repeated marker makes a
    // stored copy easy to find in the profile's files.
    if (req.url === "/cacheable") {
      res.writeHead(200, { "content-type": "text/plain", "cache-control": "public, max-age=86400" }).end(CACHE_MARKER.repeat(2000));
      return;
    }
    res.writeHead(200, { "content-type": "text/html" }).end(req.url === "/second" ? "<title>Corvasil second</title>second" : PAGE);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (!options.skip) x = await startXvfb();
});

after(async () => {
  // Browsers keep connections open for reuse, and close() alone would wait for those to end.
  // Dropping them first lets the test process exit.
  server.closeAllConnections();
  server.close();
  await x?.stop();
});

// Stands in for the system opener: records its arguments, one JSON line per call.
function fakeOpener(): { dir: string; calls: () => string[][] } {
  // The directory is the same for each call, so the log goes on growing from test to test. The
  // first test relies on an empty log when it expects exactly one call; a later test must compare
  // with a count taken beforehand.
  const dir = path.join(TEST_ROOT, "bin");
  mkdirSync(dir, { recursive: true });
  // The opener script has no file extension, so Node takes its module type from the nearest
  // package.json. Without this one, a parent marked as an ES module would make `require` fail in
  // the script.
  writeFileSync(path.join(dir, "package.json"), '{"type":"commonjs"}');
  const log = path.join(dir, "calls.jsonl");
  // The script runs under the same Node binary as the tests. JSON.stringify turns the log path
  // into a quoted JavaScript literal, and mode 0o755 makes the file executable so it can be
  // started by name through PATH.
  writeFileSync(path.join(dir, "xdg-open"), `#!${process.execPath}\nrequire("node:fs").appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + "\\n");\n`, { mode: 0o755 });
  return { dir, calls: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l) as string[]) : []) };
}

async function withWindow(
  opener: { dir: string },
  run: (win: MainWindow) => Promise<void>,
  extra: { profileDir?: string; debugPort?: number } = {},
): Promise<void> {
  // `allowedOrigin` is a function, so a test can change `allowed` while the window is open and the
  // next reading sees the new value. `extra` is spread last, so a profile directory given there
  // replaces the fresh one.
  const win = await openMainWindow({
    allowedOrigin: () => allowed,
    uid: process.getuid?.() ?? -1,
    env: { ...process.env, DISPLAY: x?.display ?? "", PATH: pathWith(opener.dir) },
    platform: "linux",
    warn: () => {},
    onClosed: () => {},
    // A profile of its own unless the test asks for one: no test waits on another's browser.
    profileDir: mkdtempSync(path.join(TEST_ROOT, "profile-")),
    ...extra,
  });
  try {
    await run(win);
  } finally {
    // Runs when an assertion throws as well, so a failed test leaves no browser behind. Tests that
    // inspect the profile afterwards also depend on the browser having ended here.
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
    // The address must arrive as a single argument with `&` and `%22` untouched; a shell in
    // between or a second round of encoding would change it.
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
    // No real time passes: sleep only records the pause it was asked for, and each reading of the
    // clock moves it on by 100.
    const seams = { sleep: async (ms: number) => void slept.push(ms), now: () => (clock += 100) };
    const checks: string[] = [];
    const win = loadableWindow(page);
    const check = async (reason: string): Promise<string> => {
      checks.push(reason);
      return origin;
    };

    // Three failures mean three pauses of 150, and the fourth request gets the page. The service
    // check must stay unused, since waiting out a 502 is probing and not a retry of the load.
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
  // The pause grows by 350 per attempt and is capped at 1200: the third is 3 × 350 = 1050, while
  // the fourth would be 1400 and becomes 1200.
  assert.deepEqual([1, 2, 3, 4, 5, 6, 7].map(retryPauseMs), [350, 700, 1050, 1200, 1200, 1200, 1200]);
});

test("a refused load is retried at the address a fresh service check names", options, async () => {
  // Listening and closing again yields a port that was free a moment ago, so connecting to it is
  // refused at once instead of timing out.
  const gone = http.createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  const closedOrigin = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
  // The shell's own load goes to the service it ensured last, which has just died.
  allowed = closedOrigin;
  await withWindow(fakeOpener(), async ({ page }) => {
    const slept: number[] = [];
    let clock = 0;
    const seams = { sleep: async (ms: number) => void slept.push(ms), now: () => (clock += 100) };
    const checks: string[] = [];
    const check = async (reason: string): Promise<string> => {
      checks.push(reason);
      // The service came back on another port.
      allowed = origin;
      return `${origin}/second`;
    };
    // The first address is refused, then `check` moves `allowed` to the live origin before it
    // returns the new address. In the other order the window would still be bound to the dead
    // origin when the retry navigates.
    assert.equal(await loadRuntimeUrl(loadableWindow(page), `${closedOrigin}/`, "create-window", check, seams), true);
    assert.equal(page.url(), `${origin}/second`);
    assert.equal(await page.title(), "Corvasil second");
    assert.deepEqual(checks, ["create-window:load-retry-1"]);
    // Just the last pause is compared, because probing the dead address may have recorded pauses
    // of its own before it.
    assert.equal(slept.at(-1), 350, "one pause before the retry");
  });
});

test("every answer carries the three security headers in place of the page's own, and bodies stream", options, async () => {
  allowed = origin;
  await withWindow(fakeOpener(), async ({ page }) => {
    await page.goto(`${origin}/`);
    // The fetches run inside the page and stay on its own origin, so the script can read the
    // response headers without any cross-origin permission.
    const seen = (await page.evaluate(`Promise.all(["/own-headers", "/missing", "/moved", "/second"].map((p) =>
      fetch(p).then((r) => ({ status: r.status, url: new URL(r.url).pathname,
        frame: r.headers.get("x-frame-options"), sniff: r.headers.get("x-content-type-options"),
        referrer: r.headers.get("referrer-policy"), kept: r.headers.get("x-kept") })))) `)) as Array<Record<string, unknown>>;
    for (const one of seen) {
      assert.equal(one.frame, "DENY", JSON.stringify(one));
      assert.equal(one.sniff, "nosniff", JSON.stringify(one));
      assert.equal(one.referrer, "no-referrer", JSON.stringify(one));
    }
    assert.deepEqual(seen.map((one) => [one.status, one.url]), [[200, "/own-headers"], [404, "/missing"], [200, "/own-headers"], [200, "/second"]]);
    assert.equal(seen[0].kept, "yes", "the page's other headers stay");

    // The first piece reaches the page while the server still holds the rest.
    const first = await page.evaluate(`fetch("/stream").then((r) => r.body.getReader().read()).then((c) => new TextDecoder().decode(c.value))`);
    // The server ends this answer only through `releaseStream`, which is called below. If the
    // window collected whole bodies before passing them on, the read above would never resolve.
    assert.equal(first, "first piece;");
    releaseStream?.();

  });
});

test("every permission a page asks for is refused", options, async () => {
  allowed = origin;
  await withWindow(fakeOpener(), async ({ page }) => {
    await page.goto(`${origin}/`);
    const states = await page.evaluate(`Promise.all(["notifications", "geolocation", "camera", "microphone", "clipboard-read"].map((name) =>
      navigator.permissions.query({ name }).then((s) => name + ":" + s.state)))`);
    assert.deepEqual(states, ["notifications:denied", "geolocation:denied", "camera:denied", "microphone:denied", "clipboard-read:denied"]);
    assert.equal(await page.evaluate("Notification.requestPermission()"), "denied");
  });
});

test("the window is sized for its page: 968 by 720 on a 1000 by 700 screen, the unlock page narrower", options, async () => {
  // Each row holds an address, the screen area and the expected size. At 1000 by 700 the width
  // 1180 shrinks to 968, 32 less than the screen, and the minimum width drops from 980 to 968 so
  // it never exceeds the width. Height stops at 720 even on a lower screen. Text that is no URL
  // gets the same size as /setup.
  const cases: Array<[string, { width: number; height: number }, { width: number; height: number; minWidth: number; minHeight: number }]> = [
    ["http://localhost:1/", { width: 1000, height: 700 }, { width: 968, height: 720, minWidth: 968, minHeight: 720 }],
    ["http://localhost:1/setup", { width: 1920, height: 1080 }, { width: 1180, height: 860, minWidth: 980, minHeight: 760 }],
    ["http://localhost:1/unlock", { width: 1920, height: 1080 }, { width: 760, height: 900, minWidth: 720, minHeight: 680 }],
    ["http://localhost:1/unlock", { width: 1000, height: 700 }, { width: 760, height: 720, minWidth: 720, minHeight: 680 }],
    ["http://localhost:1/", { width: 640, height: 480 }, { width: 720, height: 720, minWidth: 720, minHeight: 720 }],
    ["not a url", { width: 1920, height: 1080 }, { width: 1180, height: 860, minWidth: 980, minHeight: 760 }],
  ];
  for (const [url, area, fitted] of cases) assert.deepEqual(fitPreset(windowPresetForUrl(url), area), fitted, `${url} on ${area.width}x${area.height}`);

  allowed = origin;
  const display = x?.display ?? "";
  await withWindow(fakeOpener(), async (win) => {
    await win.page.goto(`${origin}/`);
    assert.equal(await applyWindowPreset(win, `${origin}/`), true);
    // The resize reaches the X server some time after the call returns, so the lookup repeats
    // until one window with the title has the expected width.
    const [shown] = await eventually("the window at its preset", () => {
      const found = xWindows(display, "^Corvasil test$");
      return found.length === 1 && found[0].width === 968 ? found : null;
    });
    assert.deepEqual([shown.width, shown.height], [968, 720]);
    // Only the address passed in picks the size. The page itself does not navigate, so its title
    // stays the same and the lookup by title still works.
    await applyWindowPreset(win, `${origin}/unlock`);
    await eventually("the unlock preset", () => xWindows(display, "^Corvasil test$")[0]?.width === 760);
    assert.equal(xWindows(display, "^Corvasil test$")[0].height, 720);
  });
});

test("hiding unmaps the window; showing maps it, raises it and keeps it on top for a moment", options, async () => {
  allowed = origin;
  const tools: FakeTools = fakeDesktopTools(TEST_ROOT);
  const display = x?.display ?? "";
  await withWindow(tools, async (win) => {
    await win.page.goto(`${origin}/`);
    assert.ok(win.browserPid, "the browser process is known");
    // The title reaches the X server a moment after the page has it.
    const [own] = await eventually("the window under its title", () => {
      const found = xWindows(display, "^Corvasil test$");
      return found.length > 0 ? found : null;
    });
    assert.equal(own.mapped, true);
    assert.equal(await windowVisible(win), true);

    await hideWindow(win);
    assert.equal(xWindows(display, "^Corvasil test$")[0]?.mapped, false);
    assert.equal(await windowVisible(win), false);

    await showWindow(win, 50);
    assert.equal(xWindows(display, "^Corvasil test$")[0]?.mapped, true);
    assert.equal(await windowVisible(win), true);
    // Builds the id in the form the recorded wmctrl calls use, with eight hex digits: 4194307
    // becomes 0x00400003.
    const hex = `0x${Number(own.id).toString(16).padStart(8, "0")}`;
    // The mark comes off after a delay, so this waits for the removal first. The list read next
    // then holds the whole sequence, and the order of adding and removing can be compared.
    await eventually("the topmost mark is taken off again", () => tools.calls("wmctrl").some((c) => c.join(" ") === `-i -r ${hex} -b remove,above,sticky`));
    const calls = tools.calls("wmctrl").map((c) => c.join(" "));
    assert.ok(calls.includes(`-i -r ${hex} -b add,above,sticky`), calls.join("\n"));
    assert.ok(calls.includes(`-i -a ${hex}`), "the browser's own window is activated by its id");
    assert.ok(calls.includes("-a Corvasil"));
    assert.ok(calls.indexOf(`-i -r ${hex} -b add,above,sticky`) < calls.indexOf(`-i -r ${hex} -b remove,above,sticky`));
  });
});

test("the profile is private, keeps the page's storage across restarts and caches nothing on disk", options, async () => {
  allowed = origin;
  const profileDir = path.join(TEST_ROOT, "profile-kept");
  await withWindow(fakeOpener(), async ({ page }) => {
    await page.goto(`${origin}/`);
    await page.evaluate(`localStorage.setItem("cv_view", "compact")`);
    // Reading the text to its end makes sure the full body arrived, 77 × 2000 = 154000 characters,
    // so a working cache would have had something to store.
    assert.equal(await page.evaluate(`fetch("/cacheable").then((r) => r.text()).then((t) => t.length)`), CACHE_MARKER.length * 2000);
  }, { profileDir });
  // The mask drops the file type bits and leaves the permissions: full access for the owner, none
  // for others.
  assert.equal(statSync(profileDir).mode & 0o777, 0o700);
  const holding: string[] = [];
  const walk = (dir: string) => {
    // Entries describe links themselves rather than their targets, so symbolic links and sockets
    // count as neither directory nor file and are not read.
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && readFileSync(full).includes(CACHE_MARKER)) holding.push(full);
    }
  };
  walk(profileDir);
  assert.deepEqual(holding, [], "no cached copy of the answer on disk");
  await withWindow(fakeOpener(), async ({ page }) => {
    await page.goto(`${origin}/`);
    // Storage belongs to an origin, port included. The value can be found again because the server
    // kept its port between the two windows.
    assert.equal(await page.evaluate(`localStorage.getItem("cv_view")`), "compact");
  }, { profileDir });
});

test("a link to localhost on another port goes to the opener too", options, async () => {
  const opener = fakeOpener();
  allowed = origin;
  await withWindow(opener, async ({ page }) => {
    await page.goto(`${origin}/`);
    // Earlier tests may have written to the same log, so the new call is counted from here.
    const before = opener.calls().length;
    await page.evaluate(`location.href = "http://localhost:1/elsewhere"`);
    await eventually("the opener is called", () => opener.calls().length === before + 1);
    assert.deepEqual(opener.calls().at(-1), ["http://localhost:1/elsewhere"]);
    assert.equal(new URL(page.url()).origin, origin);
  });
});

test("the test switch's page debugger answers on 127.0.0.1 only", options, async () => {
  allowed = origin;
  await withWindow(fakeOpener(), async (win) => {
    assert.ok(win.debugPort && win.debugPort > 0, "a free port was taken and named");
    const get = (host: string) =>
      new Promise<number>((resolve, reject) => {
        http.get({ host, port: win.debugPort ?? 0, path: "/json/version", timeout: 3000 }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on("error", reject);
      });
    assert.equal(await get("127.0.0.1"), 200);
    // Picks the first IPv4 address that is not loopback. A machine without one skips the outward
    // check.
    const outward = Object.values(networkInterfaces()).flat().find((a) => a && a.family === "IPv4" && !a.internal);
    if (outward) await assert.rejects(get(outward.address), { code: "ECONNREFUSED" });
    // A host without IPv6 reports that the address is not available instead of refusing; both show
    // that nothing answers there.
    await assert.rejects(get("::1"), (error: NodeJS.ErrnoException) => error.code === "ECONNREFUSED" || error.code === "EADDRNOTAVAIL");
  }, { debugPort: 0, profileDir: path.join(TEST_ROOT, "profile-debug") });
});

test("a browser that hangs while starting is ended and tried once more, then the start fails naming it", async () => {
  // Stands in for a browser that never answers its launcher: each start leaves a line, then waits.
  const dir = mkdtempSync(path.join(TEST_ROOT, "hung-browser-"));
  const starts = path.join(dir, "starts.log");
  const browser = path.join(dir, "chromium");
  // `exec` puts sleep in the shell's own process, so ending the started process ends the wait too
  // and leaves no child running.
  writeFileSync(browser, `#!/bin/sh\necho started >> ${JSON.stringify(starts)}\nexec sleep 600\n`, { mode: 0o755 });
  await assert.rejects(
    openMainWindow({
      allowedOrigin: () => null,
      uid: process.getuid?.() ?? -1,
      env: { ...process.env, CHROMIUM_PATH: browser },
      platform: "linux",
      warn: () => {},
      onClosed: () => {},
      profileDir: mkdtempSync(path.join(TEST_ROOT, "profile-")),
      launchTimeoutMs: 500,
    }),
    (error: Error) => {
      // The message must name the browser's path and carry two timeouts of 500 ms, one for each
      // start.
      assert.match(error.message, /^openMainWindow: the window's browser did not start \(.*chromium\), twice: .*Timeout 500ms exceeded.*; .*Timeout 500ms exceeded/);
      return true;
    },
  );
  // Two lines prove that the program really was started twice and not a third time.
  assert.deepEqual(readFileSync(starts, "utf8").trim().split("\n"), ["started", "started"]);
});
