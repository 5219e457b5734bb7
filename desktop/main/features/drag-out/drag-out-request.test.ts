/*
 * Runs readDragOutRequest over a table of page values and compares each whole result, so a fact
 * that turns up unasked fails a case as surely as a wrong one. The cases cover both request forms,
 * listed and paged, and values that must count as unknown.
 */
import { describe, expect, it } from "vitest";
import { readDragOutRequest } from "./drag-out-request.js";

/**
 * Upper case on purpose of the first case: 64 hexadecimal characters go in and their lower-case
 * form must come out.
 */
const DIGEST = "AB".repeat(32);
/**
 * The total is given apart from the items, so a page can hold one item of two files, which must
 * yield no file name.
 */
const pagedOf = (totalCount: number, items: unknown[]) => ({
  pagedDownload: { totalCount, page: { items } },
});

describe("what the drag-out cache reads of a download request", () => {
  it.each([
    {
      name: "one listed file",
      request: {
        mediaDownloads: [{ fileName: "a.jpg", media: { _id: "m1", fileSize: 10, sha256: DIGEST } }],
      },
      facts: { fileName: "a.jpg", declaredBytes: 10, mediaId: "m1", sha256: DIGEST.toLowerCase() },
    },
    {
      name: "the one item of a paged download of one file",
      request: pagedOf(1, [{ fileName: "b.jpg", media: { id: 42, fileSize: 20 } }]),
      facts: { fileName: "b.jpg", declaredBytes: 20, mediaId: "42" },
    },
    {
      name: "a paged page of one item out of two files",
      request: pagedOf(2, [{ fileName: "b.jpg", media: { id: "m2", fileSize: 20 } }]),
      facts: { declaredBytes: 20, mediaId: "m2" },
    },
    {
      name: "two listed files",
      request: { mediaDownloads: [{ fileName: "a.jpg", media: { fileSize: 1 } }, { fileName: "b.jpg" }] },
      facts: { declaredBytes: 1 },
    },
    {
      name: "a size that is no finite number and an empty id and digest",
      request: {
        mediaDownloads: [{ fileName: "a.jpg", media: { _id: "", fileSize: Infinity, sha256: "" } }],
      },
      facts: { fileName: "a.jpg" },
    },
    { name: "anything but a record", request: "a.jpg", facts: {} },
  ])("$name", ({ request, facts }) => {
    expect(readDragOutRequest(request)).toEqual(facts);
  });
});
