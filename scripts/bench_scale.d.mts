/** Whether this is the quick run of the test command, whose figures are not read. */
export const QUICK: boolean;
/** `full` in a measuring run, `quick` in the quick one. */
export function sized(full: number, quick: number): number;
/** A count for titles: "5,000". */
export function count(n: number): string;
