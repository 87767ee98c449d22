/** One line of the benchmark table: a measure of a group, its value and unit, and what it is compared with. */
export interface BenchRow {
  group: string;
  measure: string;
  value: number | string;
  unit: string;
  note?: string;
}

/** A benchmark module: `export default async function run(): Promise<BenchRow[]>`. */
export type Bench = () => Promise<BenchRow[]>;
