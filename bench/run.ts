/** `npm run bench`: every benchmark, each printing ratios measured in the same run. */
import { benchDecode } from "./decode";

const benches: Array<[string, () => Promise<void>]> = [["decode", benchDecode]];

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
