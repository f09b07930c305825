// The conversation panes in Chromium over the real service on loopback, laid out by
// the viewer's own stylesheet, each beside a baseline measured in the same run:
//   windows: a session of N messages read window by window to its end (scrolling
//     to the bottom until every message is held): ms per window, cards, DOM nodes,
//     JS heap and renderer RSS at the end; beside the same messages, fetched the
//     same way, drawn as plain escaped cards in one innerHTML per window;
//   tasks: the longest main-thread task (long-task entries, 50 ms and up) while
//     opening the session, while scrolling through it, and while a search with
//     every message held marks its match; beside the longest JSON.parse of one of
//     the same answers, timed in the same page;
//   large: one 1 MB message and one 1 MB tool output, from the call that opens the
//     session to the first painted card; beside the same text as one plain card.
//   node dist/bench/conversation.js [--messages 1000,2500,10000]
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const home = mkdtempSync(path.join(tmpdir(), "cv-bench-conversation-"));
process.env.CORVASIL_HOME = home;
const FILLER = "the parser drops the last line when the retry hits its timeout and the cache index is stale ";

function arg(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? (process.argv[at + 1] as string) : fallback;
}

const uidOf = (label: string): string => createHash("sha256").update(label).digest("hex").slice(0, 24);
const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

function message(n: number, content?: unknown[]): Record<string, unknown> {
  return {
    id: `m-${n}`,
    role: n % 2 === 0 ? "user" : "assistant",
    timestamp: new Date(Date.UTC(2026, 0, 5, 8) + n * 1000).toISOString(),
    content: content ?? [{ type: "text", text: `turn ${n}: ${FILLER.repeat(3)}\n- item \`code\`\n\n| a | b |\n|---|---|\n| 1 | 2 |` }],
    model: "model-a",
  };
}

// Renderer processes of the browser this process started: their parent chain reaches us.
function rendererRssMb(): number {
  const parent = (pid: string): string => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1] ?? "0";
    } catch {
      return "0";
    }
  };
  let max = 0;
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    let cmd: string;
    try {
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (!cmd.includes("--type=renderer")) continue;
    let p = pid;
    for (let i = 0; i < 6 && p !== "0" && p !== String(process.pid); i += 1) p = parent(p);
    if (p !== String(process.pid)) continue;
    const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    if (rss) max = Math.max(max, Number(rss[1]) / 1024);
  }
  return max;
}

async function main(): Promise<void> {
  const sizes = arg("messages", "1000,2500,10000").split(",").map(Number).filter((n) => n > 0);
  const { setVaultSession } = await import("../src/core/key-holders.js");
  const { upsertSession } = await import("../src/core/conversation-index.js");
  const { createSessionFromSecret } = await import("../src/core/vault-helper-key-sessions.js");
  const { stopVaultHelper } = await import("../src/core/vault-helper.js");
  const { appendMessages } = await import("../src/core/message-files.js");
  const { writeFileSync, mkdirSync } = await import("node:fs");
  const { AUTH_FILE } = await import("../src/core/data-paths.js");
  const { startUIServer, _closeUIServer } = await import("../src/ui/server.js");
  const { _openSession } = await import("../src/ui/ui-session.js");
  const { conversationPageHtml, conversationPageRoute } = await import("../test/support/conversation-page.js");
  const { launchBrowser } = await import("../test/support/browser.js");
  const { stopWatchers } = await import("../src/capture/watcher.js");

  setVaultSession(await createSessionFromSecret(randomBytes(32).toString("hex")));
  mkdirSync(path.dirname(AUTH_FILE), { recursive: true });
  writeFileSync(AUTH_FILE, JSON.stringify({ setupComplete: true }));
  const store = async (uid: string, messages: Array<Record<string, unknown>>): Promise<void> => {
    const record = { uid, id: uid, source: "claude-cli", title: uid, messageCount: messages.length, vaultPath: `claude-cli/${uid}.jsonl`, lastTimestamp: "2026-01-05T09:00:00.000Z" };
    for (let i = 0; i < messages.length; i += 2000) await appendMessages(record, messages.slice(i, i + 2000));
    await upsertSession(record as never);
  };
  for (const n of sizes) await store(uidOf(`s${n}`), Array.from({ length: n }, (_, i) => message(i)));
  const big = "x".repeat(1024 * 1024);
  await store(uidOf("bigtext"), [message(0, [{ type: "text", text: big }])]);
  await store(uidOf("bigtool"), [message(0, [{ type: "tool_result", name: "run", text: big }])]);

  const html = await conversationPageHtml({ viewerStyle: true });
  const server = await startUIServer({ _extraRoutes: [conversationPageRoute(() => html)] });
  const token = await _openSession("password");
  const browser = await launchBrowser();
  const rows: string[] = [];
  try {
    const fresh = async () => {
      const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
      await context.addCookies([{ name: "cv_session", value: token, domain: "127.0.0.1", path: "/" }]);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${server.port}/_test/conversation`);
      await page.evaluate("window.cv.loadSessions()");
      // Long tasks by phase: each entry counts for the phase that was current when it started.
      await page.evaluate(`(() => {
        window.__phases = [];
        window.__phase = (name) => window.__phases.push({ name, at: performance.now() });
        window.__longest = (name) => {
          const spans = window.__phases.map((p, i) => ({ name: p.name, from: p.at, to: (window.__phases[i + 1] || { at: Infinity }).at }));
          return Math.max(0, ...window.__tasks.filter((t) => spans.some((s) => s.name === name && t.startTime >= s.from && t.startTime < s.to)).map((t) => t.duration));
        };
        window.__tasks = [];
        new PerformanceObserver((list) => window.__tasks.push(...list.getEntries())).observe({ type: "longtask", buffered: true });
      })()`);
      return { context, page };
    };
    const poll = async (page: import("playwright-core").Page, expr: string): Promise<void> => {
      while ((await page.evaluate(expr)) !== true) await new Promise((r) => setTimeout(r, 2));
    };
    // Two frames and a quiet moment, so the work a draw leaves for the next frame is counted.
    const settle = (page: import("playwright-core").Page): Promise<unknown> =>
      page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))))`);
    const stats = async (page: import("playwright-core").Page) =>
      (await page.evaluate(`({ cards: document.querySelectorAll(".message").length, nodes: document.getElementsByTagName("*").length, heap: performance.memory ? performance.memory.usedJSHeapSize / 1048576 : 0 })`)) as {
        cards: number;
        nodes: number;
        heap: number;
      };
    for (const n of sizes) {
      const key = uidOf(`s${n}`);
      const { context, page } = await fresh();
      let started = nowMs();
      await page.evaluate(`window.__phase("open")`);
      await page.evaluate(`window.cv.view.selectSession(${JSON.stringify(key)})`);
      await poll(page, `document.querySelectorAll("#conversation .message").length > 0`);
      const windowMs = [nowMs() - started];
      await settle(page);
      await page.evaluate(`window.__phase("scroll")`);
      for (let held = (await page.evaluate(`document.querySelectorAll("#conversation .message").length`)) as number; held < n; ) {
        started = nowMs();
        await page.evaluate(`(() => { const p = document.getElementById("conversation"); p.scrollTop = p.scrollHeight; p.dispatchEvent(new Event("scroll")); })()`);
        await poll(page, `document.querySelectorAll("#conversation .message").length > ${held}`);
        windowMs.push(nowMs() - started);
        held = (await page.evaluate(`document.querySelectorAll("#conversation .message").length`)) as number;
      }
      await settle(page);
      // With every message held, a search in the box: its answer moves the current match into one card.
      await page.evaluate(`window.__phase("search")`);
      const needle = Math.floor(n / 2);
      await page.fill("#conversation input[data-session-search]", `turn ${needle}:`);
      await poll(page, `!!document.querySelector('#conversation [data-message-index="${needle}"] mark.search-hit-mark.current')`);
      await settle(page);
      await page.evaluate(`window.__phase("done")`);
      const longest = (await page.evaluate(`({ open: window.__longest("open"), scroll: window.__longest("scroll"), search: window.__longest("search") })`)) as {
        open: number;
        scroll: number;
        search: number;
      };
      const cards = await stats(page);
      const rss = rendererRssMb();
      await context.close();
      // Baseline: the same windows fetched the same way, drawn as plain escaped cards in one innerHTML each.
      const base = await fresh();
      const baseline = (await base.page.evaluate(`(async () => {
        const esc = (t) => String(t).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
        const pane = document.getElementById("conversation");
        const held = []; const times = []; const parses = [];
        for (let offset = 0; offset < ${n}; offset += 500) {
          const t0 = performance.now();
          const text = await (await fetch("/api/session/${key}" + (${n} > 1000 ? "?offset=" + offset + "&limit=500" : ""))).text();
          const p0 = performance.now();
          const page = JSON.parse(text);
          parses.push(performance.now() - p0);
          held.push(...page.messages);
          pane.innerHTML = held.map((m) => '<div class="message"><div class="text-block">' + esc((m.content[0] || {}).text || "") + "</div></div>").join("");
          void pane.offsetHeight;
          times.push(performance.now() - t0);
          if (${n} <= 1000) break;
        }
        return { ms: times.reduce((a, b) => a + b, 0) / times.length, windows: times.length, parseOpen: parses[0], parseMax: Math.max(...parses) };
      })()`)) as { ms: number; windows: number; parseOpen: number; parseMax: number };
      const baseStats = await stats(base.page);
      const baseRss = rendererRssMb();
      await base.context.close();
      const avg = windowMs.reduce((a, b) => a + b, 0) / windowMs.length;
      rows.push(
        `windows ${String(n).padStart(6)} msgs: ${windowMs.length} windows, ${avg.toFixed(1)} ms/window, ${cards.cards} cards, ${cards.nodes} DOM nodes, heap ${cards.heap.toFixed(1)} MB, renderer RSS ${rss.toFixed(0)} MB` +
          ` | plain cards: ${baseline.windows} windows, ${baseline.ms.toFixed(1)} ms/window, ${baseStats.cards} cards, ${baseStats.nodes} DOM nodes, heap ${baseStats.heap.toFixed(1)} MB, renderer RSS ${baseRss.toFixed(0)} MB`,
      );
      const task = (ms: number): string => (ms > 0 ? `${ms.toFixed(0)} ms` : "none over 50 ms");
      rows.push(
        `tasks   ${String(n).padStart(6)} msgs: longest task opening ${task(longest.open)}, scrolling through ${task(longest.scroll)}, searching with all held ${task(longest.search)}` +
          ` | JSON.parse of the same answers: opening window ${baseline.parseOpen.toFixed(1)} ms, longest window ${baseline.parseMax.toFixed(1)} ms`,
      );
    }
    for (const [label, key] of [["1 MB message", "bigtext"], ["1 MB tool output", "bigtool"]] as const) {
      const uid = uidOf(key);
      const { context, page } = await fresh();
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        window.cv.view.selectSession(${JSON.stringify(uid)}).then(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)));
      })`)) as number;
      const base = (await page.evaluate(`(async () => {
        const t0 = performance.now();
        const answer = await (await fetch("/api/session/${uid}")).json();
        const b = answer.messages[0].content[0];
        const esc = (t) => String(t).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
        document.getElementById("conversation").innerHTML = '<div class="message"><pre>' + esc(b.text) + "</pre></div>";
        return await new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0)));
      })()`)) as number;
      rows.push(`${label.padEnd(18)}: ${ms.toFixed(1)} ms to first painted card | plain card: ${base.toFixed(1)} ms`);
      await context.close();
    }
  } finally {
    await browser.close();
    await _closeUIServer();
    // The session list starts the watchers when no capture runs; left open they keep the process alive.
    await stopWatchers();
    await stopVaultHelper();
    rmSync(home, { recursive: true, force: true });
  }
  for (const row of rows) console.log(row);
  if (sizes.length >= 2) {
    const [a, b] = [sizes[0] as number, sizes[sizes.length - 1] as number];
    console.log(`growth: ${b / a}x messages; compare ms/window above (windows are 500 messages whatever the size)`);
  }
}

await main();
