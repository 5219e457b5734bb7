/*
 * Pins down which document receives what is posted to a page's mailbox while a load is under way.
 * The tests drive the mailbox by hand through the stages of a load: asked for, committed, loaded,
 * or abandoned before the commit. A document receives its deliveries through a poll that stays
 * open while there is nothing for it, so the tests check both what arrives and when.
 */
import { describe, expect, it } from "vitest";
import { PageMailbox } from "./page-mailbox.js";
import type { PageDelivery } from "./page-world.js";

const event = (value: number): PageDelivery => ({ kind: "event", channel: "c", value });

/** What a standing call has got by the next turn, or "waiting" while it stays open. */
const settled = (batch: Promise<PageDelivery[]>): Promise<PageDelivery[] | "waiting"> =>
  Promise.race([batch, new Promise<"waiting">((resolve) => setImmediate(() => resolve("waiting")))]);

const nextBatch = (mailbox: PageMailbox, document: string) => settled(mailbox.poll(document));

describe("a page's mailbox across an asked-for load", () => {
  it("keeps what is sent from the call on for the new document until it has loaded, in order", async () => {
    const mailbox = new PageMailbox();
    mailbox.post(event(0));
    // Event 0 came before the load was asked for, so it belongs to the old document and is missing
    // from the batch below.
    mailbox.awaitDocument();
    mailbox.post(event(1));
    mailbox.committed();
    mailbox.post(event(2));
    const standing = mailbox.poll("new");
    // The commit alone releases nothing: events 1 and 2 are held until the load has finished.
    expect(await settled(standing)).toBe("waiting");
    mailbox.loaded();
    expect(await settled(standing)).toEqual([event(1), event(2)]);
  });

  it("drops the events of a load that a later load replaced", async () => {
    const mailbox = new PageMailbox();
    mailbox.awaitDocument();
    mailbox.post(event(1));
    mailbox.awaitDocument();
    mailbox.post(event(2));
    mailbox.committed();
    mailbox.loaded();
    expect(await nextBatch(mailbox, "new")).toEqual([event(2)]);
  });

  it("gives the current document what came meanwhile when the load ends before its commit", async () => {
    const mailbox = new PageMailbox();
    const standing = mailbox.poll("old");
    mailbox.awaitDocument();
    mailbox.post(event(1));
    expect(await settled(standing)).toBe("waiting");
    // No new document will come, so event 1 goes to the poll the old document already had open.
    mailbox.abandonAwaited();
    expect(await settled(standing)).toEqual([event(1)]);
  });

  it("hands file paths to the document that shows the chooser, not to the one still to come", async () => {
    const mailbox = new PageMailbox();
    mailbox.awaitDocument();
    void mailbox.handFiles(["/tmp/a.jpg"]);
    expect(await nextBatch(mailbox, "old")).toEqual([{ kind: "files", id: 1, paths: ["/tmp/a.jpg"] }]);
  });

  it("without an asked-for load a new document starts empty, as a real page does", async () => {
    const mailbox = new PageMailbox();
    mailbox.post(event(1));
    mailbox.committed();
    mailbox.post(event(2));
    expect(await nextBatch(mailbox, "new")).toEqual([event(2)]);
  });
});
