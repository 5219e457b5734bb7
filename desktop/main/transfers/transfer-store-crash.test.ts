/*
 * Spawns a child Node process that commits numbered records to one store in an endless loop, kills
 * it with SIGKILL after a random number of reported commits, then reads the store back in the test
 * process. Each round continues on the files the last kill left behind, so leftovers carry over.
 * The sequence number links both sides: the child prints it only after a write resolves, and the
 * parent compares it with what it reads.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { distPath } from "../../../test/kit/paths.js";
import { makeTempDir } from "../../../test/kit/temp-dir.js";
import { readNativeTransferStore } from "./transfer-store.js";

const KILL_ROUNDS = 40;
const MAX_WRITES_BEFORE_KILL = 12;

/** Writes ever larger records in a loop, printing each committed sequence number. */
const writerSource = (storePath: string, startSeq: number) => `
import { writeNativeTransferStore } from ${JSON.stringify(pathToFileURL(distPath("desktop/main/transfers/transfer-store.js")).href)};
for (let seq = ${startSeq}; ; seq += 1) {
  const pad = "x".repeat(1000 + ((seq * 7919) % 200000));
  await writeNativeTransferStore(${JSON.stringify(storePath)}, JSON.stringify({ seq, pad, length: pad.length }));
  process.stdout.write(seq + "\\n");
}`;

interface Record {
  seq: number;
  pad: string;
  length: number;
}

/**
 * Throwing makes the reader count that copy as damaged and try the backup.
 */
const parseRecord = (text: string): Record => {
  const value = JSON.parse(text) as Record;
  if (typeof value.seq !== "number" || value.pad.length !== value.length) throw new Error("half-written");
  return value;
};

/** Runs the writer until it has reported `writes` commits, then kills it with SIGKILL. */
function runAndKill(storePath: string, startSeq: number, writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--input-type=module", "-e", writerSource(storePath, startSeq)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Stays -1 if the child exits before reporting a commit, since numbering starts at 0.
    let lastCommitted = -1;
    let seen = 0;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      // Chunks end in a newline, and the empty string after it would otherwise count as commit 0.
      for (const line of chunk.split("\n").filter(Boolean)) {
        lastCommitted = Number(line);
        seen += 1;
        if (seen === writes) child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(lastCommitted));
  });
}

describe("crash-safe transfer store under SIGKILL", () => {
  it("never reads as unreadable, half-written or older than the last reported commit", async () => {
    const path = join(await makeTempDir(), "store.json");
    let seq = 0;
    for (let round = 0; round < KILL_ROUNDS; round += 1) {
      const writes = 1 + Math.floor(Math.random() * MAX_WRITES_BEFORE_KILL);
      const committed = await runAndKill(path, seq, writes);
      const stored = await readNativeTransferStore(path, parseRecord, () => null);
      expect(stored).not.toBeNull();
      // The stored number may be higher: with 7 reported, a kill between the rename of 8 and its
      // print leaves 8.
      expect(stored!.seq).toBeGreaterThanOrEqual(committed);
      // The gap keeps rounds apart: after 7 the next starts at 1007, so a stale 7 fails the check.
      seq = stored!.seq + 1000;
    }
  }, 120_000);
});
