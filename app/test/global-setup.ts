import { execFileSync } from "node:child_process";

// No test may leave a daemon behind: the stand-in daemon marks its command line, so a leftover shows here.
export function teardown(): void {
  let out: string;
  try {
    out = execFileSync("ps", ["-eo", "pid,args"], { encoding: "utf8" });
  } catch {
    return;
  }
  const left = out.split("\n").filter((line) => line.includes("brivane-standin-daemon") && !line.includes("ps -eo"));
  if (left.length > 0) {
    throw new Error(`Test processes were left running:\n${left.join("\n")}`);
  }
}
