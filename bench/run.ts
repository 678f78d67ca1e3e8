/** `npm run bench`: every benchmark, each printing ratios measured in the same run. */
import { benchBigFolder } from "./big_folder";
import { benchClientTransfer } from "./client_transfer";
import { benchDecode } from "./decode";
import { benchFirstScreen } from "./first_screen";
import { benchLighthouse } from "./lighthouse";
import { benchLinkTransfer } from "./link_transfer";
import { benchLoad } from "./load";
import { benchPickedFolder } from "./picked_folder";
import { benchQueue } from "./queue";
import { benchRawUpload } from "./raw_upload";
import { benchResume } from "./resume";
import { benchScaled } from "./scaled";
import { benchServerTransfer } from "./server_transfer";

/**
 * The first item of each pair is the word that picks the benchmark on the command line; table
 * order is run order, so `npm run bench -- resume upload` still runs upload first.
 */
const benches: Array<[string, () => Promise<void>]> = [
  ["decode", benchDecode],
  ["server", benchServerTransfer],
  ["folder", benchBigFolder],
  ["client", benchClientTransfer],
  ["link", benchLinkTransfer],
  ["upload", benchRawUpload],
  ["queue", benchQueue],
  ["resume", benchResume],
  ["picked", benchPickedFolder],
  ["load", benchLoad],
  ["scaled", benchScaled],
  ["lighthouse", benchLighthouse],
  ["first-screen", benchFirstScreen],
];

/**
 * Skips the node binary and the script path; with no names left, every benchmark runs.
 */
const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  // Awaited one at a time, so that benchmarks do not compete for the CPU they measure; one that
  // throws ends the run before the later ones.
  await run();
}
