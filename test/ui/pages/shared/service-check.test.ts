/*
 * Table and literal checks of how a page judges the service behind its address and words the
 * notice about it, made by direct calls with no browser or running service.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serviceNoticeText, serviceVerdict } from "../../../../src/ui/pages/shared/service-check.js";

test("serviceVerdict: the page's own id is the only answer that counts as its service", () => {
  // Each row is label, the page's own id, the answer, the verdict. An answer of undefined still
  // counts as a reply, so it gives "other"; only the string "unreachable" gives "gone", even for a
  // page without an id.
  const cases: Array<[string, string, unknown, string]> = [
    ["its own id", "a1", { instanceId: "a1", route: "unlock" }, "same"],
    ["another start's id", "a1", { instanceId: "b2", route: "unlock" }, "other"],
    ["a service without ids", "a1", { route: "setup" }, "other"],
    ["something answering what is not JSON", "a1", undefined, "other"],
    ["nothing answering", "a1", "unreachable", "gone"],
    ["a page served without an id, any answer", "", { instanceId: "b2" }, "same"],
    ["a page served without an id, nothing answering", "", "unreachable", "gone"],
  ];
  for (const [name, own, meta, verdict] of cases) assert.equal(serviceVerdict(own, meta), verdict, name);
});

test("the notice's texts in the four languages, Traditional Chinese derived from the Simplified ones", () => {
  // The cast only satisfies the compiler, as the array's keys widen to string; all three reach the
  // function unchanged, and their order fixes that of the expected lists.
  const texts = (language: string) => ["serviceGone", "serviceOther", "serviceRetry"].map((key) => serviceNoticeText(language, key as "serviceGone"));
  assert.deepEqual(texts("en"), ["Corvasil is not running", "another Corvasil answers on this address", "retry"]);
  assert.deepEqual(texts("zh-CN"), ["Corvasil 未在运行", "此地址上回应的是另一个 Corvasil", "重试"]);
  // 运行 must become 執行, not 運行, so converting character by character would fail here.
  assert.deepEqual(texts("zh-TW"), ["Corvasil 未在執行", "此地址上回應的是另一個 Corvasil", "重試"]);
  assert.deepEqual(texts("ja"), ["Corvasil は実行されていません", "このアドレスでは別の Corvasil が応答しています", "再試行"]);
});
