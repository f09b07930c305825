import { TEST_ROOT } from "../support/temp-home.js";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { BUILT_IN_ABOUT, inlineMd, markdownBlocksHTML, markdownPageHTML, renderAboutMarkdown, shieldBadge } from "../../src/ui/about.js";
import { _setAppFolder } from "../../src/ui/meta.js";
import { debugLogEvents } from "../support/audit-events.js";
import { request } from "../support/http-client.js";
import { markSetupDone, openVaultAndSession, sessionCookie, startInProcessService, stopInProcessService } from "../support/ui-service.js";

const SHIELD = "https://img.shields.io/badge";

describe("the version put in", () => {
  const cases: Array<{ name: string; markdown: string; version: string; expected: string }> = [
    { name: "a title with a version loses it", markdown: "# Corvasil v1.4.2\ntext", version: "2.0.0", expected: "# Corvasil\ntext" },
    { name: "the first matching title line only", markdown: "intro\n# Corvasil v1\n# Corvasil v2", version: "1.0.0", expected: "intro\n# Corvasil\n# Corvasil v2" },
    { name: "another title stays", markdown: "# Corvasil Pro v1\n# Corvasilx", version: "1.0.0", expected: "# Corvasil Pro v1\n# Corvasilx" },
    {
      name: "the version badge shows the running version, in any letter case",
      markdown: `[![v](${SHIELD}/Version-0.9.1-0f766e?style=flat-square)](#)`,
      version: "1.3.0",
      expected: `[![v](${SHIELD}/version-1.3.0-0F766E?style=flat-square)](#)`,
    },
    {
      name: "a pre-release version keeps its hyphen inside the value",
      markdown: `![v](${SHIELD}/version-0.9.1-0F766E?style=flat-square)`,
      version: "1.2.0-rc.1",
      expected: `![v](${SHIELD}/version-1.2.0--rc.1-0F766E?style=flat-square)`,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(renderAboutMarkdown(c.markdown, c.version), c.expected);
    });
  }

  test("a pre-release version badge reads as one value on the badge colour", () => {
    const text = renderAboutMarkdown(`![version](${SHIELD}/version-0.1.0-0F766E?style=flat-square)`, "1.2.0-rc.1");
    assert.equal(
      inlineMd(text),
      '<span class="md-shield"><span class="md-shield-label">version</span><span class="md-shield-value" style="background:#0F766E">1.2.0-rc.1</span></span>',
    );
  });
});

describe("badges", () => {
  const shield = (label: string, value: string, colour: string) =>
    `<span class="md-shield"><span class="md-shield-label">${label}</span><span class="md-shield-value" style="background:${colour}">${value}</span></span>`;
  const cases: Array<{ name: string; image: string; target?: string; label?: string; html: string }> = [
    { name: "label, value and a six-digit colour", image: `${SHIELD}/license-MIT-0F766E`, html: shield("license", "MIT", "#0F766E") },
    { name: "a colour name gets the default colour", image: `${SHIELD}/status-stable-blue`, html: shield("status", "stable", "#374151") },
    { name: "a doubled hyphen is a hyphen inside a part", image: `${SHIELD}/build-release--candidate-7C3AED`, html: shield("build", "release-candidate", "#7C3AED") },
    { name: "earlier parts join into the label, .svg dropped", image: `${SHIELD}/node-js-20-abc.SVG`, html: shield("node-js", "20", "#abc") },
    { name: "URL-decoded parts, escaped", image: `${SHIELD}/a%20%3Cb%3E-x%26y-123456`, html: shield("a &lt;b&gt;", "x&amp;y", "#123456") },
    { name: "a part that does not URL-decode keeps its text", image: `${SHIELD}/p%E0%A4%A-v--w-fff`, html: shield("p%E0%A4%A", "v-w", "#fff") },
    { name: "an empty label takes the fallback", image: `${SHIELD}/-v-fff`, label: "alt", html: shield("alt", "v", "#fff") },
    { name: "too few parts: a plain badge", image: `${SHIELD}/only-two`, label: " Two ", html: '<span class="md-badge">Two</span>' },
    { name: "another host: a plain badge", image: "https://badges.example/badge/a-b-fff", label: "x", html: '<span class="md-badge">x</span>' },
    { name: "an address that does not parse", image: "not a url", html: '<span class="md-badge">badge</span>' },
    { name: "an empty fallback reads badge", image: "./logo.png", label: "  ", html: '<span class="md-badge">badge</span>' },
    {
      name: "an https target opens a new window",
      image: "x",
      target: "https://example.com/?a=1&b=\"2\"",
      label: "x",
      html: '<a class="md-shield-link" href="https://example.com/?a=1&amp;b=&quot;2&quot;" target="_blank" rel="noreferrer"><span class="md-badge">x</span></a>',
    },
    { name: "an anchor stays on the page", image: "x", target: "#install", label: "x", html: '<a class="md-shield-link" href="#install"><span class="md-badge">x</span></a>' },
    { name: "# alone is not a link", image: "x", target: "#", label: "x", html: '<span class="md-badge">x</span>' },
    { name: "a javascript: target is not a link", image: "x", target: "javascript:alert(1)", label: "x", html: '<span class="md-badge">x</span>' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(c.label === undefined ? shieldBadge(c.image, c.target) : shieldBadge(c.image, c.target, c.label), c.html);
    });
  }
});

describe("inline text", () => {
  const cases: Array<[string, string]> = [
    ["<script>alert(1)</script> & co", "&lt;script&gt;alert(1)&lt;/script&gt; &amp; co"],
    ["**bold** and `a<b>` and **x** `y`", "<strong>bold</strong> and <code>a&lt;b&gt;</code> and <strong>x</strong> <code>y</code>"],
    ["[site](https://example.com)", '<a class="lnk" href="https://example.com" target="_blank" rel="noreferrer">site</a>'],
    ["[Install](#install)", '<a class="lnk" href="#install">Install</a>'],
    ["see [notes](./NOTES.md)", 'see <span class="lnk">notes</span>'],
    ["[x](javascript:alert(1))", '<span class="lnk">x</span>)'],
    ["[<b>](http://a/\"x\")", '<a class="lnk" href="http://a/&quot;x&quot;" target="_blank" rel="noreferrer">&lt;b&gt;</a>'],
    ["![logo](./logo.png) text", '<span class="md-badge">logo</span> text'],
    ["**[a](#b)**", '<strong><a class="lnk" href="#b">a</a></strong>'],
    ["`**not strong**`", "<code><strong>not strong</strong></code>"],
    ["[](#empty) stays", "[](#empty) stays"],
    ["a \uE0000\uE000 b", "a 0 b"],
  ];
  for (const [markdown, html] of cases) {
    test(JSON.stringify(markdown), () => {
      assert.equal(inlineMd(markdown), html);
    });
  }
});

describe("blocks", () => {
  const cases: Array<{ name: string; markdown: string; html: string }> = [
    { name: "headings, a paragraph and a quote per line", markdown: "# A\n## B\n### C\n#### D\n> q1\n> q2\n>no", html: "<h1>A</h1>\n<h2>B</h2>\n<h3>C</h3>\n<p>#### D</p>\n<blockquote>q1</blockquote>\n<blockquote>q2</blockquote>\n<p>&gt;no</p>\n" },
    {
      name: "a table row then a code fence: the table closes before the code",
      markdown: "| a | **b** |\n|---|:--:|\n| c | d |\n```ts\nx < y\n\n```",
      html: '<table class="md-table">\n<tr><td>a</td><td><strong>b</strong></td></tr>\n<tr><td>c</td><td>d</td></tr>\n</table>\n<pre><code>x &lt; y\n\n</code></pre>\n',
    },
    { name: "a table row right after list items closes the list first", markdown: "- one\n* two\n| t |", html: '<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n<table class="md-table">\n<tr><td>t</td></tr>\n</table>\n' },
    { name: "a rule right after list items closes the list first", markdown: "- one\n***\n- two\n\ntext", html: "<ul>\n<li>one</li>\n</ul>\n<hr>\n<ul>\n<li>two</li>\n</ul>\n<p>text</p>\n" },
    { name: "an indented item is an ordinary line", markdown: "- a\n  - b", html: "<ul>\n<li>a</li>\n</ul>\n<p>  - b</p>\n" },
    { name: "a fence inside a list closes it; a code block runs to the end of the text", markdown: "- a\n```\n# not a heading\n<b>", html: "<ul>\n<li>a</li>\n</ul>\n<pre><code># not a heading\n&lt;b&gt;\n</code></pre>\n" },
    {
      name: "following badge-only lines make one badge row",
      markdown: `[![a](${SHIELD}/a-b-fff)](https://x.test) [![c](${SHIELD}/c-d-000)](#c)\n[![e](./e.svg)](#)\ntext [![f](./f)](#f)`,
      html:
        '<div class="badge-row"><a class="md-shield-link" href="https://x.test" target="_blank" rel="noreferrer"><span class="md-shield"><span class="md-shield-label">a</span><span class="md-shield-value" style="background:#fff">b</span></span></a> ' +
        '<a class="md-shield-link" href="#c"><span class="md-shield"><span class="md-shield-label">c</span><span class="md-shield-value" style="background:#000">d</span></span></a>' +
        '<span class="md-badge">e</span></div>\n<p>text <a class="md-shield-link" href="#f"><span class="md-badge">f</span></a></p>\n',
    },
    { name: "a table ends at the end of the text", markdown: "| x |", html: '<table class="md-table">\n<tr><td>x</td></tr>\n</table>\n' },
  ];
  for (const c of cases) {
    test(c.name, () => {
      assert.equal(markdownBlocksHTML(c.markdown), c.html);
    });
  }

  test("no image element, whatever the README holds", () => {
    const html = markdownBlocksHTML(`![a](${SHIELD}/a-b-fff) ![b](https://example.com/x.png)\n<img src=x onerror=alert(1)>\n| ![c](c.png) |`);
    assert.ok(!html.includes("<img"));
  });

  test("README text cannot stand in for the page's own fields", () => {
    const html = markdownPageHTML("About", "%CV_TITLE% %CV_VERSION%", "1.0.0", "<title>%CV_TITLE%</title>v%CV_VERSION%<main>%CV_CONTENT%</main>");
    assert.equal(html, "<title>About</title>v1.0.0<main><p>%CV_TITLE% %CV_VERSION%</p>\n</main>");
  });
});

describe("GET /about and /security-model", () => {
  const APP = path.join(TEST_ROOT, "app");
  let port = 0;
  let cookie = "";

  before(async () => {
    process.env.CORVASIL_DEBUG_LOGS = "1";
    port = await startInProcessService();
  });
  after(async () => {
    _setAppFolder(null);
    await stopInProcessService();
  });
  beforeEach(async () => {
    rmSync(APP, { recursive: true, force: true });
    mkdirSync(APP, { recursive: true });
    writeFileSync(path.join(APP, "package.json"), JSON.stringify({ version: "2.5.0-beta.2" }));
    _setAppFolder(APP);
    markSetupDone(true);
    cookie = sessionCookie(await openVaultAndSession());
  });
  afterEach(() => {
    markSetupDone(false);
  });

  const about = () => request(port, { path: "/about", headers: { cookie } });

  test("README.public.md wins over README.md; the running version in the top bar and the version badge", async () => {
    writeFileSync(path.join(APP, "README.md"), "# Corvasil\n\nthe private README");
    writeFileSync(path.join(APP, "README.public.md"), `# Corvasil v0.0.1\n[![version](${SHIELD}/version-0.0.1-0F766E?style=flat-square)](#install)\n\n<script>x</script>`);
    const answer = await about();
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "text/html; charset=utf-8");
    assert.equal(answer.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
    assert.ok(!answer.body.includes("the private README"));
    assert.ok(answer.body.includes("<title>Corvasil — About</title>"));
    assert.ok(answer.body.includes('<span class="version">v2.5.0-beta.2</span>'));
    assert.ok(answer.body.includes("<h1>Corvasil</h1>"));
    assert.ok(answer.body.includes('<span class="md-shield-value" style="background:#0F766E">2.5.0-beta.2</span>'));
    assert.ok(answer.body.includes("<p>&lt;script&gt;x&lt;/script&gt;</p>"));
    assert.ok(!answer.body.includes("<img"));
    const nonce = /'nonce-([^']+)'/.exec(String(answer.headers["content-security-policy"]))?.[1];
    assert.ok(answer.body.includes(`<script nonce="${nonce}">`));
    assert.equal(answer.body.split("<script").length - 1, 1);
  });

  test("README.md alone is shown", async () => {
    writeFileSync(path.join(APP, "README.md"), "# Corvasil\n\nplain README");
    assert.ok((await about()).body.includes("<p>plain README</p>"));
  });

  test("no README: the built-in text, status 200", async () => {
    const answer = await about();
    assert.equal(answer.status, 200);
    assert.ok(answer.body.includes(markdownBlocksHTML(BUILT_IN_ABOUT)));
  });

  test("a README that cannot be read: 500 with the short page, logged", async () => {
    mkdirSync(path.join(APP, "README.public.md"));
    writeFileSync(path.join(APP, "README.md"), "never shown");
    const answer = await about();
    assert.equal(answer.status, 500);
    assert.ok(answer.body.includes("<p>About information is temporarily unavailable.</p>"));
    assert.ok(!answer.body.includes("never shown"));
    assert.equal((await debugLogEvents("about_render_failed")).at(-1)?.level, "error");
  });

  test("/security-model redirects to /about, uncached", async () => {
    const answer = await request(port, { path: "/security-model", headers: { cookie } });
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, "/about");
    assert.equal(answer.headers["cache-control"], "no-store, no-cache, must-revalidate, private");
  });

  const without: Array<{ path: string; setup: boolean; location: string }> = [
    { path: "/about", setup: true, location: "/unlock" },
    { path: "/about", setup: false, location: "/setup" },
    { path: "/security-model", setup: true, location: "/unlock" },
  ];
  for (const c of without) {
    test(`${c.path} without a session ${c.setup ? "after" : "before"} setup redirects to ${c.location}`, async () => {
      markSetupDone(c.setup);
      const answer = await request(port, { path: c.path });
      assert.equal(answer.status, 302);
      assert.equal(answer.headers.location, c.location);
    });
  }
});
