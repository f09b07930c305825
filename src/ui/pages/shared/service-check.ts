// Whether the service answering on the page's address is still the one that served
// the page. Every start of the service draws a random instance id, writes it into each
// page and answers it in GET /api/meta; a page compares the two before it follows a 401
// or sends a password, phrase or code. Pure: Node tests import it.
import { lookupText, withTraditional, type PageLanguage } from "./language.js";
import { isRecord } from "./request.js";

/** The `<meta>` name the service writes the id under. */
export const INSTANCE_META_NAME = "cv-instance";

/** "same": the page's own service; "other": something else answers; "gone": nothing answers. */
export type ServiceVerdict = "same" | "other" | "gone";

/**
 * `meta`: the parsed body of GET /api/meta, undefined when its body was not JSON, or
 * "unreachable" when the call failed. A page served without an id (an older service)
 * cannot tell services apart and counts every answer as its own.
 */
export function serviceVerdict(ownId: string, meta: unknown): ServiceVerdict {
  if (meta === "unreachable") return "gone";
  if (ownId === "") return "same";
  return isRecord(meta) && meta.instanceId === ownId ? "same" : "other";
}

const serviceText = {
  en: {
    serviceGone: "Corvasil is not running",
    serviceOther: "another Corvasil answers on this address",
    serviceRetry: "retry",
  },
  "zh-CN": {
    serviceGone: "Corvasil 未在运行",
    serviceOther: "此地址上回应的是另一个 Corvasil",
    serviceRetry: "重试",
  },
  ja: {
    serviceGone: "Corvasil は実行されていません",
    serviceOther: "このアドレスでは別の Corvasil が応答しています",
    serviceRetry: "再試行",
  },
};

/** Ordered (Simplified, Traditional) pairs for the texts above. */
export const SERVICE_ZH_TW_PHRASES: ReadonlyArray<readonly [string, string]> = [
  ["运行", "執行"],
  ["回应", "回應"],
  ["另一个", "另一個"],
  ["重试", "重試"],
];

const SERVICE_TEXT = withTraditional(serviceText, SERVICE_ZH_TW_PHRASES);

export type ServiceTextKey = keyof typeof serviceText.en;

export function serviceNoticeText(language: PageLanguage | string, key: ServiceTextKey): string {
  return lookupText(SERVICE_TEXT, language, key);
}
