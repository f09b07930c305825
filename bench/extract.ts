// Extraction speed over a generated 100 MB Claude transcript, beside the time
// a bare JSON.parse of the same lines takes.
//   node dist/bench/extract.js [megabytes]
import { extractClaudeLine, extractClaudeModel } from "../src/extractors/claude.js";
import { lineTimer } from "./support/line-timer.js";

/**
 * Only a number above zero is taken; a missing, non-numeric, zero or negative argument means 100.
 */
const targetMb = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 100;
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const SESSION = "5b8f0c2e-3d4a-4e1b-9a7c-1f2e3d4c5b6a";

/**
 * The text depends on n and seed alone, so runs are comparable. Stepping by 7 through 12 words
 * visits each before repeating: seed 1 gives indices 1, 8, 3, 10, or "test async fails retry".
 */
function words(n: number, seed: number): string {
  const vocab = ["the", "test", "runner", "fails", "timeout", "config", "module", "exports", "async", "await", "retry", "value"];
  let out = "";
  for (let i = 0; i < n; i++) out += (i ? " " : "") + vocab[(seed + i * 7) % vocab.length];
  return out;
}

/**
 * Six record kinds take turns by remainder. The shared fields are spread in first, so type and
 * message stand behind them in the JSON text.
 */
function line(i: number): string {
  const common = {
    parentUuid: `p-${i}`,
    isSidechain: false,
    userType: "external",
    cwd: "/home/ada/src/lighthouse",
    sessionId: SESSION,
    version: "2.1.14",
    gitBranch: "main",
    uuid: `u-${i}`,
    timestamp: new Date(1_760_000_000_000 + i * 1000).toISOString(),
  };
  switch (i % 6) {
    case 0:
      return JSON.stringify({ ...common, type: "user", message: { role: "user", content: words(40, i) } });
    case 1:
      return JSON.stringify({
        ...common,
        type: "assistant",
        message: {
          role: "assistant",
          model: "claude-sonnet-4-5",
          content: [
            { type: "thinking", thinking: words(120, i) },
            { type: "text", text: words(80, i) },
            { type: "tool_use", id: `toolu_${i}`, name: "Read", input: { file_path: `/home/ada/src/f${i}.ts` } },
          ],
          usage: { input_tokens: 1000 + i, output_tokens: 90, cache_read_input_tokens: 12000, cache_creation_input_tokens: 0 },
        },
      });
    case 2:
      return JSON.stringify({
        ...common,
        type: "user",
        message: { role: "user", content: [{ type: "tool_result", tool_use_id: `toolu_${i - 1}`, content: words(600, i) }] },
      });
    case 3:
      return JSON.stringify({
        ...common,
        type: "user",
        message: {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: `toolu_${i}`, content: [{ type: "text", text: "shot" }, { type: "image", source: { type: "base64", media_type: "image/png", data: PNG.repeat(200) } }] },
          ],
        },
      });
    case 4:
      return JSON.stringify({ ...common, type: "system", subtype: "local_command", content: words(20, i) });
    // Remainder 5 leaves out the common fields, so this record has no timestamp, cwd or message.
    default:
      return JSON.stringify({ type: "progress", uuid: `g-${i}`, sessionId: SESSION, data: { type: "hook_progress", text: words(10, i) } });
  }
}

const lines: string[] = [];
let bytes = 0;
// Bytes count the UTF-8 size plus one for the newline. The loop ends with the first line that
// reaches the target.
for (let i = 0; bytes < targetMb * 1_000_000; i++) {
  const l = line(i);
  lines.push(l);
  bytes += Buffer.byteLength(l) + 1;
}
// One line of several MiB, as a long tool output makes.
const big = JSON.stringify({ type: "user", uuid: "big", sessionId: SESSION, message: { role: "user", content: [{ type: "tool_result", content: words(800_000, 1) }] } });
// This adds about 5 MB beyond the target, since the loop has already filled it.
lines.push(big);
bytes += Buffer.byteLength(big) + 1;

/**
 * The timer takes the finished list and byte total, so it has to be made after the long line is
 * counted.
 */
const time = lineTimer(lines, bytes, 38);

console.log(`Claude transcript: ${lines.length.toLocaleString("en-US")} lines, ${(bytes / 1_000_000).toFixed(1)} MB, longest line ${(big.length / 1_048_576).toFixed(1)} MiB`);
const parse = time("JSON.parse", (l) => JSON.parse(l));
const extract = time("extractClaudeLine", extractClaudeLine);
/**
 * The comma expression runs both functions on a line and returns the second result. This is a
 * measurement of its own, not the sum of two others.
 */
const both = time("extractClaudeModel + extractClaudeLine", (l) => (extractClaudeModel(l), extractClaudeLine(l)));
console.log(`extractClaudeLine takes ${(extract / parse).toFixed(2)}x a bare JSON.parse; both operations ${(both / parse).toFixed(2)}x`);
