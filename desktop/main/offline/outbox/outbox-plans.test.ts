/*
 * Guards the speed of statements over many Media by matching SQLite's query plan text, not their
 * results. The statements come from the real builders and are planned against a database opened
 * for the same Workspace. An automatic covering index in a plan means that SQLite indexes the list
 * for the statement and looks rows up by key instead of scanning the list for each row.
 */
import { describe, expect, it } from "vitest";
import { openPlanDatabase, type PlannedStatement } from "../../../../test/kit/query-plans.js";
import { completeIntent } from "./complete-intent.js";
import { overlayShareInteractions } from "./outbox-overlays.js";
import { takeOut } from "./take-out.js";

const WS = "e".repeat(24);
const SHARE = "5".repeat(24);
const ref = (kind: "addTag" | "setShareStatus") => ({ id: "intent", kind });

/** A later edit's list is read once, before the statement, and each row finds its own by key. */
const ONCE_BY_KEY = (table: string, key: string) =>
  new RegExp(`SEARCH ${table} USING AUTOMATIC COVERING INDEX \\(${key.replace(/\?/g, "\\?")}\\)`);

describe("query plans of the outbox's statements over many Media", () => {
  it("find heirs, pending statuses, replies and later edits once and then by key", async () => {
    const { db, plan } = await openPlanDatabase(WS);
    const tag = takeOut(WS, ref("addTag"));
    const status = takeOut(WS, ref("setShareStatus"));
    const overlay = overlayShareInteractions(WS, [SHARE]);
    const completion = (applied: Parameters<typeof completeIntent>[2], kind: "addTag" | "setShareStatus") =>
      completeIntent(WS, ref(kind), applied).statements;
    // Each case holds a name, a statement, the patterns its plan must contain and those it must
    // not. Statements are picked by position, so adding or moving one in a builder shifts these
    // indexes: overlay[2] is the deletion of comment threads and overlay[3] the deletion of
    // statuses.
    const cases: [string, PlannedStatement, RegExp[], RegExp[]][] = [
      ["the Tags put back", tag[1], [/MATERIALIZE entries/, ONCE_BY_KEY("hs", "media_id=?")], []],
      ["the Tag hand-over", tag.at(-1)!, [/MATERIALIZE entries/, ONCE_BY_KEY("i", "media_id=?")], []],
      ["the status hand-over", status.at(-1)!, [/MATERIALIZE heirs/, ONCE_BY_KEY("n", "media_id=?")], []],
      ["the statuses put back", status[2], [ONCE_BY_KEY("s", "json=?")], []],
      ["the overlay's settled Shares", overlay[3], [ONCE_BY_KEY("x", "share_id=? AND media_id=?")], []],
      ["the overlay's threads", overlay[2], [ONCE_BY_KEY("r", "share_id=? AND reply=?")], []],
      [
        "the status completion",
        completion({ kind: "status", revision: 4, statuses: ["{}"] }, "setShareStatus")[1],
        [/LIST SUBQUERY/],
        [/CORRELATED/],
      ],
      [
        "the Tag completion",
        completion({ kind: "revision", revision: 4 }, "addTag")[4],
        [/MATERIALIZE n/],
        [],
      ],
    ];
    for (const [name, statement, steps, never] of cases) {
      const detail = plan(statement);
      if (process.env.SHOW_PLANS) console.log(name + "\n" + detail + "\n");
      // The case name is passed as the message, so a failure tells which statement's plan changed.
      for (const step of steps) expect(detail, name).toMatch(step);
      for (const step of never) expect(detail, name).not.toMatch(step);
    }
    db.close();
  });
});
