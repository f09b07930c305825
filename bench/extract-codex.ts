// Extraction speed over a generated 100 MB Codex rollout, beside the time a
// bare JSON.parse of the same lines takes.
//   node dist/bench/extract-codex.js [megabytes]
import { extractCodexLine } from "../src/extractors/codex.js";
import { lineTimer } from "./support/line-timer.js";

/**
 * Number() of a missing or non-numeric argument is NaN, and NaN > 0 is false, so those fall back
 * to 100, as do zero and negative sizes.
 */
const targetMb = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 100;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const SESSION = "0196a1b2-7c3d-7e4f-9a5b-1c2d3e4f5a6b";

/**
 * The step of 7 shares no factor with the 12 words, so the text runs through all of them before it
 * repeats. With seed 1 the indices go 1, 8, 3, 10, which gives "line error newline shell".
 */
function words(n: number, seed: number): string {
  const vocab = ["parser", "line", "split", "newline", "test", "fixture", "module", "slice", "error", "output", "shell", "patch"];
  let out = "";
  for (let i = 0; i < n; i++) out += (i ? " " : "") + vocab[(seed + i * 7) % vocab.length];
  return out;
}

const at = (i: number) => new Date(1_776_500_000_000 + i * 1000).toISOString();
const rl = (i: number, type: string, payload: unknown) => JSON.stringify({ timestamp: at(i), type, payload });

/**
 * The remainder picks the record kind, so ten consecutive indices yield the full mix, and an index
 * gives the same line on every run.
 */
function line(i: number): string {
  switch (i % 10) {
    case 0:
      return rl(i, "response_item", { type: "message", role: "user", content: [{ type: "input_text", text: words(40, i) }] });
    case 1:
      return rl(i, "response_item", {
        type: "reasoning",
        summary: [{ type: "summary_text", text: `**${words(4, i)}**\n\n${words(80, i)}` }],
        content: null,
        encrypted_content: "gAAAAAB" + "x".repeat(600),
      });
    case 2:
      return rl(i, "response_item", {
        type: "function_call",
        name: "shell",
        arguments: JSON.stringify({ command: ["bash", "-lc", `rg -n ${words(2, i)} src`], workdir: "/home/ana/src/atlas" }),
        call_id: `call_${i}`,
      });
    case 3:
      return rl(i, "response_item", {
        type: "function_call_output",
        call_id: `call_${i - 1}`,
        output: JSON.stringify({ output: words(700, i), metadata: { exit_code: 0, duration_seconds: 0.2 } }),
      });
    case 4:
      return rl(i, "event_msg", { type: "token_count", info: { total_token_usage: { input_tokens: 8000 + i, output_tokens: 300 } } });
    case 5:
      return rl(i, "response_item", { type: "custom_tool_call", name: "apply_patch", call_id: `call_${i}`, input: `*** Begin Patch\n*** Update File: src/f${i}.ts\n@@\n-${words(30, i)}\n+${words(30, i + 1)}\n*** End Patch\n` });
    case 6:
      // A viewed image comes back inline in the tool output.
      return rl(i, "response_item", {
        type: "function_call_output",
        call_id: `call_${i}`,
        output: JSON.stringify([{ type: "input_text", text: "Image" }, { type: "input_image", image_url: `data:image/png;base64,${PNG.repeat(200)}` }]),
      });
    case 7:
      return rl(i, "response_item", { type: "message", role: "assistant", content: [{ type: "output_text", text: words(120, i) }] });
    case 8:
      return rl(i, "turn_context", { cwd: "/home/ana/src/atlas", approval_policy: "on-request", model: "gpt-5.1-codex", effort: "medium" });
    default:
      return rl(i, "event_msg", { type: "agent_message", message: words(60, i) });
  }
}

const lines: string[] = [
  rl(0, "session_meta", { id: SESSION, cwd: "/home/ana/src/atlas", originator: "codex_cli_rs", cli_version: "0.128.0", source: "cli" }),
];
let bytes = Buffer.byteLength(lines[0]) + 1;
// Index 0 went to the session_meta record. The size is tested before each line is added, so the
// total passes the target by less than one line.
for (let i = 1; bytes < targetMb * 1_000_000; i++) {
  const l = line(i);
  lines.push(l);
  bytes += Buffer.byteLength(l) + 1;
}
// One output of several MiB, as a long command's log makes.
const big = rl(1, "response_item", { type: "function_call_output", call_id: "call_big", output: words(800_000, 1) });
// Added after the loop, so its roughly 5 MB (800,000 words of about 6.4 bytes, space included)
// come on top of the target.
lines.push(big);
bytes += Buffer.byteLength(big) + 1;

const time = lineTimer(lines, bytes, 22);

console.log(`Codex rollout: ${lines.length.toLocaleString("en-US")} lines, ${(bytes / 1_000_000).toFixed(1)} MB, longest line ${(big.length / 1_048_576).toFixed(1)} MiB`);
/**
 * The arrow passes on the line alone, because JSON.parse would take a function in second place as
 * its reviver.
 */
const parse = time("JSON.parse", (l) => JSON.parse(l));
const extract = time("extractCodexLine", extractCodexLine);
console.log(`extractCodexLine takes ${(extract / parse).toFixed(2)}x a bare JSON.parse`);
