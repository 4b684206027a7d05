import fs from "node:fs";

/**
 * How every benchmark reports: each figure beside its reference measured in the same run (the machine is shared and
 * noisy, so only the ratio means much), as the median of several rounds, with the aim it is held to.
 */

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The value at or below which `p` percent of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, at)];
}

export interface Figure {
  /** What is measured, as the table names it. */
  name: string;
  /** The figure itself, with its unit. */
  value: string;
  /** The reference of the same run, with its unit. */
  reference: string;
  /** The figure over its reference (medians of the rounds). */
  ratio: number;
  /** Each round's ratio, in order. */
  rounds?: readonly number[];
  aim: string;
  met: boolean;
  /** What else a reader needs to judge the figure. */
  note?: string;
}

/** `bench/run.ts` collects every figure of the run here (one JSON line each) for its closing table. */
const FIGURES_FILE = process.env.BENCH_FIGURES_FILE;

export function report(figure: Figure): void {
  if (FIGURES_FILE) fs.appendFileSync(FIGURES_FILE, `${JSON.stringify(figure)}\n`);
  const rounds = figure.rounds ? ` (rounds: ${figure.rounds.map((r) => r.toFixed(2)).join(" ")})` : "";
  console.log(`\n${figure.name}`);
  console.log(`  figure     ${figure.value}`);
  console.log(`  reference  ${figure.reference}`);
  console.log(`  ratio      ${figure.ratio.toFixed(2)}×${rounds}`);
  console.log(`  aim        ${figure.aim}: ${figure.met ? "met" : "NOT met"}`);
  if (figure.note) console.log(`  note       ${figure.note}`);
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
