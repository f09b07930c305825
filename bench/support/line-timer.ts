// Times one operation over every line of a generated file and prints the rate.

/** A timer over `lines` (`bytes` long in all); labels are padded to `labelWidth`. */
export function lineTimer(lines: readonly string[], bytes: number, labelWidth: number): (label: string, fn: (l: string) => unknown) => number {
  return (label, fn) => {
    const start = process.hrtime.bigint();
    let sink = 0;
    for (const l of lines) if (fn(l)) sink++;
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const mb = bytes / 1_000_000;
    console.log(
      `${label.padEnd(labelWidth)} ${seconds.toFixed(3).padStart(8)} s  ${Math.round(lines.length / seconds).toLocaleString("en-US").padStart(12)} lines/s  ${(mb / seconds).toFixed(1).padStart(8)} MB/s  (${sink} results)`,
    );
    return seconds;
  };
}
