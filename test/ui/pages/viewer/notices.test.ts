/*
 * Checks the viewer's notices and its calls to the service with no browser or network behind them.
 * A fake view records what the banner would draw, a key store in memory holds dismissals, and
 * prepared answers replace the service. The notice tests run one function and then read the drawn
 * text, active key, stored keys and call log. What one call stores decides whether the next shows
 * anything, so the order of steps within a test matters. The last group hands createApi a fake
 * fetch, cookie reader and leave callback to follow tokens, the single retry and sign-out.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createApi, jsonOrThrow, type AnswerLike } from "../../../../src/ui/pages/viewer/api.js";
import {
  createFeatureNoticeCheck,
  createNoticeBanner,
  createTouchIdOffer,
  enableTouchIdUpgrade,
  passwordResetNotice,
  recoveryPasswordResetCopy,
  syncPackagedUpdateNotice,
  type BannerView,
  type NoticeContext,
  type UpdateStateView,
} from "../../../../src/ui/pages/viewer/notices.js";
import { KEYS, type KeyStore } from "../../../../src/ui/pages/viewer/storage.js";
import { memoryStore } from "../../../support/memory-store.js";

/**
 * The setters write to the same object that is returned, so a test reads the latest text, action
 * label and visibility as plain fields. Earlier values are overwritten, not logged.
 */
function fakeBanner(): BannerView & { html: string; action: string | null; shown: boolean } {
  const view = {
    html: "",
    action: null as string | null,
    shown: false,
    setTextHtml: (html: string) => void (view.html = html),
    setAction: (label: string | null) => void (view.action = label),
    show: () => void (view.shown = true),
    hide: () => void (view.shown = false),
    isShown: () => view.shown,
  };
  return view;
}

/**
 * Wires a real banner to the fake view and returns every piece, so a test can look at the drawing,
 * the store behind ctx.local and the calls made.
 */
function context(local: KeyStore, answers: Record<string, unknown>, updateState: UpdateStateView | null = null) {
  const view = fakeBanner();
  const banner = createNoticeBanner(view, local);
  const calls: string[] = [];
  let version = "";
  const ctx: NoticeContext = {
    banner,
    local,
    fetchJson: async (url, init) => {
      // The call is logged before its answer is looked up, so a request that fails still counts.
      calls.push(`${init?.method ?? "GET"} ${url}`);
      // The key is the method, a space and the address, with GET when no method is given. An
      // address missing from the table yields undefined instead of an error, so a mistyped key
      // looks like an empty answer.
      const answer = answers[`${init?.method ?? "GET"} ${url}`];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    updateState: () => updateState,
    // Getter and setter share one variable that starts empty, so a version stored by one notice
    // function is visible to the next one using this context.
    settingsAppVersion: () => version,
    setSettingsAppVersion: (v) => void (version = v),
    // User actions go into the same list as requests, which keeps their relative order visible.
    applyUpdateNow: () => calls.push("applyUpdateNow"),
    openSettingsToChatGptExport: () => calls.push("openSettings"),
  };
  return { ctx, view, banner, calls };
}

describe("the banner", () => {
  test("a message with markup shows as text behind a bold Notice:", () => {
    const { view, banner } = context(memoryStore(), {});
    banner.show(`<img src=x onerror="alert(1)">`, { isError: true });
    // Angle brackets are escaped but the double quotes stay as they are. That form suits element
    // text; it would not do inside a quoted attribute.
    assert.equal(view.html, `<strong>Notice:</strong> &lt;img src=x onerror="alert(1)"&gt;`);
    assert.equal(view.action, null);
    assert.equal(view.shown, true);
  });

  test("a keyed notice replaced by one without a key, then dismissed, records nothing", () => {
    const local = memoryStore();
    const { banner } = context(local, {});
    banner.show("offer", { noticeKey: "touchid-upgrade", actionLabel: "Enable Touch ID", onAction: () => undefined });
    // The second notice must clear the first one's key. If the key survived, dismissing the plain
    // message would record a refusal of Touch ID the user never gave.
    banner.show("plain");
    banner.dismiss();
    assert.equal(local.data.size, 0);
    // For this kind of key the part after the colon is what gets stored: dismissing
    // "update-ready:2.1.0" saves "2.1.0", so a later version can be offered again.
    banner.show("ready", { noticeKey: "update-ready:2.1.0" });
    banner.dismiss();
    assert.equal(local.data.get(KEYS.updateReadyDismissed), "2.1.0");
  });

  test("the action runs once while busy and the button comes back after a failure", async () => {
    const { banner } = context(memoryStore(), {});
    let runs = 0;
    // Starts as an empty function and is replaced when the action creates its promise, so it can
    // be called only usefully after the first runAction has begun.
    let release: () => void = () => undefined;
    banner.show("x", { actionLabel: "Go", onAction: () => new Promise<void>((_, reject) => { runs += 1; release = () => reject(new Error("boom")); }) });
    const busy: boolean[] = [];
    // Deliberately not awaited: the action stays pending until release is called, so waiting here
    // would hang. The second call has to arrive in that gap and return without starting the action
    // again.
    const first = banner.runAction((b) => busy.push(b));
    await banner.runAction((b) => busy.push(b));
    release();
    // Resolves although the action rejected, so a failing action does not escape from runAction.
    await first;
    assert.equal(runs, 1);
    // Just the first call reports busy, true at the start and false after the failure. The false
    // is what gives the button back.
    assert.deepEqual(busy, [true, false]);
  });
});

describe("Touch ID offer", () => {
  test("shown once per page, skipped when dismissed, refresh preferred when required", async () => {
    // Columns are the stored dismissals, the service's answer and the expected notice key. A
    // failed request counts as no offer and shows nothing.
    const cases: Array<[Record<string, string>, unknown, string | null]> = [
      [{}, { available: true }, "touchid-upgrade"],
      [{}, { available: true, refreshRequired: true }, "touchid-refresh"],
      [{ [KEYS.touchIdUpgradeDismissed]: "1" }, { available: true }, null],
      [{}, { available: false }, null],
      [{}, new Error("authentication required"), null],
    ];
    for (const [stored, answer, key] of cases) {
      const { ctx, banner, calls } = context(memoryStore(stored), { "GET /api/auth/touchid-upgrade": answer });
      const offer = createTouchIdOffer(ctx);
      await offer();
      // The second call must neither ask again nor change the notice. The single request is
      // expected in the dismissed row too, so a stored dismissal hides the offer without saving
      // the request.
      await offer();
      // An empty key is turned into null so that it compares equal to the expected value for no
      // notice.
      assert.equal(banner.activeKey() || null, key, JSON.stringify(answer));
      assert.equal(calls.length, 1, "once per page");
    }
  });

  test("waits for a packaged update that is downloaded", async () => {
    const { ctx, calls } = context(memoryStore(), {}, { installMode: "packaged", lastResult: "downloaded" });
    await createTouchIdOffer(ctx)();
    // The log is empty because the offer gives way before it contacts the service, not after an
    // answer arrives.
    assert.deepEqual(calls, []);
  });

  test("enabling: success clears both dismissals; a refusal or an error stores the mode's", async () => {
    // Both dismissals are stored beforehand, so the test shows that success in refresh mode also
    // clears the upgrade one.
    const ok = context(memoryStore({ [KEYS.touchIdUpgradeDismissed]: "1", [KEYS.touchIdRefreshDismissed]: "1" }), { "POST /api/auth/touchid-upgrade": { ok: true, refreshed: true } });
    await enableTouchIdUpgrade(ok.ctx, "refresh");
    // The context exposes the store under its narrower type; the cast reaches the map that the
    // in-memory version adds.
    assert.equal((ok.ctx.local as ReturnType<typeof memoryStore>).data.size, 0);
    assert.ok(ok.view.html.includes("has been refreshed for this Mac"));
    const refused = context(memoryStore(), { "POST /api/auth/touchid-upgrade": { ok: false } });
    // Called without a mode, it behaves as an upgrade, which is why the refusal lands under the
    // upgrade key.
    await enableTouchIdUpgrade(refused.ctx);
    assert.equal((refused.ctx.local as ReturnType<typeof memoryStore>).data.get(KEYS.touchIdUpgradeDismissed), "1");
    assert.ok(refused.view.html.includes("Touch ID could not be enabled right now. Use your password for now."));
    const failed = context(memoryStore(), { "POST /api/auth/touchid-upgrade": new Error("Touch ID was cancelled") });
    await enableTouchIdUpgrade(failed.ctx, "refresh");
    // In refresh mode the failure is kept under the refresh key, leaving the upgrade offer
    // untouched. The error's own message becomes the end of the notice.
    assert.equal((failed.ctx.local as ReturnType<typeof memoryStore>).data.get(KEYS.touchIdRefreshDismissed), "1");
    assert.ok(failed.view.html.endsWith("Touch ID was cancelled"));
  });
});

describe("update notices", () => {
  const packaged = (extra: UpdateStateView): UpdateStateView => ({ installMode: "packaged", updateStrategy: "packaged-auto-update", ...extra });

  test("ready notice: shown until dismissed for its version; a newer download shows again", () => {
    const local = memoryStore();
    let state = packaged({ lastResult: "downloaded", downloadedVersion: "2.0.1" });
    const { ctx, banner, view } = context(local, {});
    // The getter reads the variable each time, so assigning a new state later is enough for the
    // next sync to see it.
    ctx.updateState = () => state;
    syncPackagedUpdateNotice(ctx);
    assert.equal(banner.activeKey(), "update-ready:2.0.1");
    assert.ok(view.html.includes("Corvasil 2.0.1 has been downloaded and is ready to install."));
    banner.dismiss();
    syncPackagedUpdateNotice(ctx);
    assert.equal(view.shown, false);
    // This state names just availableVersion, so the notice must fall back to it when
    // downloadedVersion is absent. The resulting 2.0.2 differs from the dismissed 2.0.1, and the
    // banner returns.
    state = packaged({ lastResult: "downloaded", availableVersion: "2.0.2" });
    syncPackagedUpdateNotice(ctx);
    assert.equal(banner.activeKey(), "update-ready:2.0.2");
  });

  test("after an update the feature notice shows once, over another notice", () => {
    const local = memoryStore({ [KEYS.updateReadyDismissed]: "2.0.1" });
    const { ctx, banner, view } = context(local, {}, packaged({ lastResult: "updated", currentVersion: "2.0.1" }));
    // An unrelated notice is put up first to prove that the sync after an update replaces it.
    banner.show("something else");
    syncPackagedUpdateNotice(ctx);
    assert.ok(view.html.includes("Corvasil has been updated to version 2.0.1. New: chatgpt-export ZIP/folder import is now supported."));
    // Once the version runs, the dismissal of its ready notice has no further use and is removed.
    assert.equal(local.data.has(KEYS.updateReadyDismissed), false);
    // The mark is already stored while the notice is still visible, before dismiss is called. It
    // joins feature and version, and the second sync below finds it and stays quiet.
    assert.equal(local.data.get(KEYS.updateAppliedFeatureNotice), "chatgpt-export:2.0.1");
    banner.dismiss();
    syncPackagedUpdateNotice(ctx);
    assert.equal(view.shown, false, "not on every refresh");
  });

  test("the feature notice without a version reads 'this build' and waits for a visible notice", async () => {
    // When the version cannot be fetched the notice still appears, reading "this build", and the
    // stored mark ends in "unknown".
    const quiet = context(memoryStore(), { "GET /api/meta": new Error("request failed (500)") });
    await createFeatureNoticeCheck(quiet.ctx)();
    assert.ok(quiet.view.html.includes("updated to version this build."));
    assert.equal((quiet.ctx.local as ReturnType<typeof memoryStore>).data.get(KEYS.updateAppliedFeatureNotice), "chatgpt-export:unknown");
    const busy = context(memoryStore(), { "GET /api/meta": { version: "3.0.0" } });
    // Unlike the sync after an update, this check does not push aside a notice that is already
    // visible, so "first" must remain.
    busy.banner.show("first");
    await createFeatureNoticeCheck(busy.ctx)();
    assert.ok(busy.view.html.endsWith("first"));
  });
});

describe("reset texts", () => {
  test("copy by flow and the notice after success", () => {
    assert.ok(recoveryPasswordResetCopy("mnemonic").includes("24-word recovery phrase"));
    assert.ok(recoveryPasswordResetCopy("recovery").includes("recovery access"));
    // A capture warning with text replaces the usual sentence and is trimmed, so "  x  " gives
    // "x". One made of spaces counts as absent, as the last case shows.
    assert.equal(passwordResetNotice({ ok: true, captureWarning: "  x  " }), "x");
    assert.equal(passwordResetNotice({ ok: true, backgroundStarted: true }), "Master password updated. Background capture is active on this computer, including while the vault is locked.");
    assert.equal(passwordResetNotice({ ok: true, captureWarning: "   " }), "Master password updated. Future unlocks can use the new password.");
  });
});

/**
 * Builds the few parts of a response the code reads. Any header other than content-type is null,
 * and the body is handed over as raw text, so parsing it is left to the code under test.
 */
function answer(status: number, body: string, type = "application/json"): AnswerLike {
  return { status, headers: { get: (n) => (n.toLowerCase() === "content-type" ? type : null) }, text: async () => body };
}

describe("calling the service", () => {
  test("jsonOrThrow", async () => {
    // A failed answer throws the error text from its JSON body, or the status number when there is
    // none or the body is HTML.
    await assert.rejects(jsonOrThrow(answer(500, "{}")), { message: "request failed (500)" });
    await assert.rejects(jsonOrThrow(answer(400, '{"error":"Password must be at least 8 characters"}')), { message: "Password must be at least 8 characters" });
    await assert.rejects(jsonOrThrow(answer(502, "<html>", "text/html")), { message: "request failed (502)" });
    // A successful answer with another content type becomes an empty object even though "[1]"
    // would parse, and broken JSON does the same. A literal null is valid JSON and passes through,
    // so callers can still receive null.
    assert.deepEqual(await jsonOrThrow(answer(200, "[1]", "text/plain")), {});
    assert.deepEqual(await jsonOrThrow(answer(200, "{bad")), {});
    assert.equal(await jsonOrThrow(answer(200, "null")), null);
  });

  test("CSRF header on changing methods only, the caller's own header kept, caching off", async () => {
    const sent: Array<{ url: string; init: RequestInit & { cache?: string } }> = [];
    // The token sits between two other cookies and is percent-encoded: tok%20en has to arrive as
    // "tok en". The comma expression records the request and then returns the answer.
    const api = createApi({ fetch: async (url, init) => (sent.push({ url, init }), answer(200, "{}")), cookies: () => "a=1; cv_csrf=tok%20en; b=2", leave: () => undefined });
    await api.apiFetch("/api/x", { method: "post" });
    await api.apiFetch("/api/x", { method: "PUT", headers: { "x-cv-csrf": "mine" } });
    await api.apiFetch("/api/x");
    await api.apiFetch("/api/x", { cache: "reload" });
    assert.equal(new Headers(sent[0]?.init.headers).get("x-cv-csrf"), "tok en");
    // The method was given in lower case; it must be recognised as a changing one and sent as
    // POST.
    assert.equal(sent[0]?.init.method, "POST");
    assert.equal(new Headers(sent[1]?.init.headers).get("x-cv-csrf"), "mine");
    assert.equal(new Headers(sent[2]?.init.headers).get("x-cv-csrf"), null);
    // Reads carry no token and default to no-store, but a cache mode chosen by the caller is kept.
    assert.equal(sent[2]?.init.cache, "no-store");
    assert.equal(sent[3]?.init.cache, "reload");
  });

  test("a CSRF refusal from a token renewed meanwhile is sent once more with the new token; other refusals are not", async () => {
    const refusal = (error: string): AnswerLike => {
      const body = JSON.stringify({ error });
      const made = answer(403, body);
      // The plain fake answer has no clone, so one is added that yields a fresh answer with the
      // same body, as a real response can be cloned.
      return { ...made, clone: () => answer(403, body) };
    };
    // Columns are the name, the queued answers, whether the cookie changes during a request, the
    // tokens sent and the final status. A retry needs both the CSRF error text and a changed
    // cookie. A second refusal is returned to the caller, so two requests are the limit.
    const cases: Array<[string, AnswerLike[], boolean, string[], number]> = [
      ["renewed meanwhile", [refusal("csrf token missing or invalid"), answer(200, "{}")], true, ["old", "new"], 200],
      ["cookie unchanged", [refusal("csrf token missing or invalid")], false, ["old"], 403],
      ["a route's own 403", [refusal("Wrong current master password")], true, ["old"], 403],
      ["refused again: no loop", [refusal("csrf token missing or invalid"), refusal("csrf token missing or invalid")], true, ["old", "new"], 403],
    ];
    for (const [name, answers, renews, expectedTokens, status] of cases) {
      let cookie = "cv_csrf=old";
      const tokens: string[] = [];
      const api = createApi({
        fetch: async (_url, init) => {
          tokens.push(new Headers(init.headers).get("x-cv-csrf") ?? "");
          // The cookie changes after this request's token was read, imitating a renewal while the
          // request is under way.
          if (renews) cookie = "cv_csrf=new";
          // A request beyond the queue gets a 500, so an unwanted retry shows up both in the
          // status and as an extra token.
          return answers.shift() ?? answer(500, "{}");
        },
        cookies: () => cookie,
        leave: () => undefined,
      });
      const got = await api.apiFetch("/api/x", { method: "POST", body: "{}" });
      assert.equal(got.status, status, name);
      assert.deepEqual(tokens, expectedTokens, name);
    }
  });

  test("the first 401 leaves once; every later call fails without reaching the service", async () => {
    let leaves = 0;
    let calls = 0;
    const api = createApi({ fetch: async () => (calls++, answer(401, '{"error":"x"}')), cookies: () => "", leave: () => void leaves++ });
    await assert.rejects(api.apiFetch("/api/sessions"), { message: "authentication required" });
    // Uses another address and method to show that the block covers the whole api object. It fails
    // with the same message, while fetch and leave stay at one call each.
    await assert.rejects(api.apiFetch("/api/auth/ping", { method: "POST" }), { message: "authentication required" });
    assert.equal(calls, 1);
    assert.equal(leaves, 1);
  });
});
