/** The race table (race_table.ts) against one server of each set-up. */
import { describe, it } from "vitest";
import { RACES, runRace } from "./race_table";
import { signedInServer } from "./test_fixtures";
import { forEachSetUp } from "./test_setups";

forEachSetUp((setUp) => {
  const drive = signedInServer(setUp.start);

  describe("operations placing items under one name at once", () => {
    // three rounds of 100 copies take several seconds on a busy machine
    it.each(RACES)("%s: no byte lost, every success true", (_what, race) => runRace(drive, race), 60_000);
  });
});
