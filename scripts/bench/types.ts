/** One line of the benchmark table. */
export interface BenchRow {
  group: string;
  measure: string;
  value: number | string;
  unit: string;
  note?: string;
}

/** Every module under scripts/bench/ (but this file and lib/) default-exports one of these. */
export type BenchModule = () => Promise<BenchRow[]>;
