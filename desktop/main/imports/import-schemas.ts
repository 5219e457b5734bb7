/**
 * The shapes the import store checks with the project's schema validator: the prepare request, a
 * checkpoint, and a stored manifest. Object parsing drops fields a schema does not name.
 */
import { z } from "zod";
import { LOCAL_IMPORT_LIMITS } from "./import-paths.js";

const ServiceId = z.string().regex(/^[0-9a-f]{24}$/);
export const IMPORT_FOLDER_NAME = /^[0-9a-f-]{36}$/;

export const PrepareRequestSchema = z.object({
  paths: z.array(z.string().min(1).max(LOCAL_IMPORT_LIMITS.pathChars)).max(LOCAL_IMPORT_LIMITS.requestPaths),
  userId: ServiceId,
  workspaceId: ServiceId,
  personalWorkspaceId: ServiceId,
  parentId: ServiceId.optional(),
  resumeId: z.uuid().optional(),
});
export type PrepareRequest = z.infer<typeof PrepareRequestSchema>;

export const CheckpointSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("folder"), id: z.string().min(1), galleryId: ServiceId }),
  z.object({
    kind: z.literal("item"),
    id: z.string().min(1),
    mediaIds: z.array(ServiceId).min(1),
    complete: z.boolean(),
  }),
]);

const FolderSchema = z.object({
  id: z.string(),
  parentId: z.string().optional(),
  name: z.string(),
  description: z.string().optional(),
});
const ItemSchema = z.object({
  id: z.string(),
  name: z.string(),
  folderIds: z.array(z.string()),
  metadata: z.object({ name: z.string(), notes: z.string().optional(), originalUrl: z.string().optional() }),
  tags: z.array(z.string()),
  relativePath: z.string(),
  size: z.number(),
  mtimeMs: z.number(),
  raw: z.unknown(),
});

/** A stored manifest; `progress` is always empty in the file. */
export const ManifestSchema = z.object({
  id: z.string().regex(IMPORT_FOLDER_NAME),
  userId: ServiceId,
  workspaceId: ServiceId.optional(),
  parentId: ServiceId.optional(),
  provider: z.string().min(1),
  root: z.string().min(1),
  library: z.object({
    name: z.string(),
    folders: z.array(FolderSchema),
    items: z.array(ItemSchema),
    skipped: z.number().int().min(0),
    raw: z.unknown(),
  }),
  progress: z.array(z.unknown()),
});
