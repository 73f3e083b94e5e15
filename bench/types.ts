/** One printed benchmark figure: a measured value and, where it makes sense, its ratio to a baseline measured in the same run. */
export interface BenchFigure {
  name: string;
  value: number;
  unit: string;
  /** What the ratio is measured against, e.g. "bzip2 decompression of the same records". */
  baseline?: string;
  baselineValue?: number;
  ratio?: number;
  note?: string;
}

/** Every `bench/*.bench.ts` file default-exports one of these; `bench/run.ts` runs them in turn. */
export type BenchModule = () => Promise<BenchFigure[]>;
