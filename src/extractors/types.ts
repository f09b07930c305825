// The message model lives in core so the store and the capture engine share one
// definition; extractors keep importing it from here.
export type * from "../core/message-model.js";
