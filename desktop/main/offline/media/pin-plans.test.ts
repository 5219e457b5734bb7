/*
 * Guards the cost of the pin queries by matching SQLite's query plans against expected steps. The
 * statements come from the same builders the requests use, with one made-up Gallery ID. A plan
 * must contain its listed steps and no full scan of Media, Galleries or assets, so a changed query
 * that loses its index fails here.
 */
import { describe, expect, it } from "vitest";
import { WORKSPACE } from "../../../../test/kit/offline-assets.js";
import { openPlanDatabase, type PlannedStatement } from "../../../../test/kit/query-plans.js";
import { readPinCoverage } from "./pin-change.js";
import { readPinEstimate } from "./pin-estimate.js";
import { readPinPage } from "./pin-state.js";

/** The walk starts at the pins' or the requested Galleries' keys, never at the Library. */
const FROM_PINS = /SEARCH offline_pin USING PRIMARY KEY \(workspace_id=\? AND gallery_id>\?\)/;
/**
 * The line break is part of the pattern: the requested IDs are the outer loop and Galleries are
 * looked up by key inside it, the order `cross join` holds SQLite to.
 */
const FROM_REQUEST =
  /SCAN r VIRTUAL TABLE INDEX \d+:\nSEARCH g USING INDEX sqlite_autoindex_gallery_1 \(workspace_id=\? AND id=\?\)/;
const STACKS = /SEARCH m USING INDEX media_stack \(workspace_id=\? AND root_id=\?\)/;
const MEMBERS = /SEARCH gm USING PRIMARY KEY \(workspace_id=\? AND gallery_id=\?\)/;
const ORIGINAL_BY_KEY = /SEARCH a USING PRIMARY KEY \(workspace_id=\? AND media_id=\? AND kind=\?\)/;
const BY_HASH = /SEARCH o USING INDEX asset_original_sha256 \(sha256=\?\)/;

describe("query plans of the pin walks over 100,000 Media", () => {
  it("start at the pins or the requested Galleries and reach stacks and originals by index", async () => {
    const { db, plan } = await openPlanDatabase(WORKSPACE);
    const [, sums] = readPinPage(WORKSPACE, "", null);
    // `keep` is true because the third query is built only when setting pins.
    const [standing, pinned, requested] = readPinCoverage(WORKSPACE, ["g"], true);
    const cases: [string, PlannedStatement, RegExp[]][] = [
      ["the pins' sums", sums, [FROM_PINS, MEMBERS, STACKS, ORIGINAL_BY_KEY]],
      [
        "the estimate",
        readPinEstimate(WORKSPACE, ["g"]),
        [FROM_REQUEST, MEMBERS, STACKS, BY_HASH, ORIGINAL_BY_KEY],
      ],
      ["where the Galleries stand", standing, [/SCAN r VIRTUAL TABLE/]],
      ["the nearest pinned ancestors", pinned, [FROM_REQUEST]],
      ["the nearest requested ancestors", requested, [FROM_REQUEST]],
    ];
    for (const [name, statement, steps] of cases) {
      const detail = plan(statement);
      if (process.env.SHOW_PLANS) console.log(name + "\n" + detail + "\n");
      for (const step of steps) expect(detail, name).toMatch(step);
      // The names are tables and aliases as the plan prints them. A scan with `USING` after the
      // name, over an index, is let through.
      expect(detail, name).not.toMatch(/SCAN (m|media|gallery|g|a|asset)\b(?! USING)/);
    }
    db.close();
  });
});
