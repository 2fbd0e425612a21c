/*
 * Prints the resolved result of a single pageLatencies call.
 */
import { pageLatencies } from '/work/wt/sstruct/bench/lists.ts';
console.log(await pageLatencies([1000, 100000], 'qinglan2026', 50));
