/** The method and path (below "/user/<userId>") of an intent's request. */
import { OBJECT_ID } from "../sync/server-records.js";
import { isWellFormedText } from "./intent-schemas.js";
import { OUTBOX_KIND_RULES, type OutboxKind, type OutboxMethod } from "./outbox-kinds.js";

export interface OutboxRoute {
  readonly method: OutboxMethod;
  readonly path: string;
}

/**
 * A Tag name as one path segment; null for a name that is no segment of its own. A URL parser
 * resolves "." and ".." (they are unreserved, so encoding leaves them), which would send the body to
 * another resource, and a lone surrogate has no UTF-8 form to encode.
 */
function tagSegment(name: string): string | null {
  if (name === "." || name === ".." || name === "" || !isWellFormedText(name)) return null;
  return encodeURIComponent(name);
}

/**
 * The route of an intent from its stored entity ID; null when that ID cannot name the resource (a
 * Tag name that is no segment, or a Gallery, Media or Share ID that is not 24 hexadecimal digits).
 * A comment delete without `commentId` ends in "/comment/".
 */
export function outboxRoute(
  kind: OutboxKind,
  entityId: string,
  commentId: string | null = null,
): OutboxRoute | null {
  const { method } = OUTBOX_KIND_RULES[kind];
  if (kind === "createTag" || kind === "addTag" || kind === "removeTag") {
    const segment = tagSegment(entityId);
    return segment === null ? null : { method, path: `/media-tags/${segment}` };
  }
  if (!OBJECT_ID.test(entityId)) return null;
  switch (kind) {
    case "renameGallery":
    case "reorderGallery":
      return { method, path: `/gallery/${entityId}` };
    case "editNote":
    case "editMedia":
      return { method, path: `/media/${entityId}` };
    case "addShareComment":
      return { method, path: `/admin/share/${entityId}/comment` };
    case "deleteShareComment":
      if (commentId !== null && !OBJECT_ID.test(commentId)) return null;
      return { method, path: `/admin/share/${entityId}/comment/${commentId ?? ""}` };
    case "setShareStatus":
      return { method, path: `/admin/share/${entityId}/status` };
    case "setShareReviewSelection":
      return { method, path: `/admin/share/${entityId}/review/selection` };
  }
}
