// How large the benchmarks' runs are (the app's and the server's). `npm run
// bench` measures at full size. The test command runs the same code paths at
// small sizes (`--quick`, or TALLYVANE_BENCH_QUICK=1) only to see that every
// part still runs to its end; the figures of such a run measure nothing and
// are not read.
export const QUICK = process.argv.includes('--quick') || process.env.TALLYVANE_BENCH_QUICK === '1';

/** `full` in a measuring run, `quick` in the quick one. */
export function sized(full, quick) {
  return QUICK ? quick : full;
}

/** A count for titles: "5,000". */
export const count = (n) => n.toLocaleString('en');
