/**
 * The server's records as the sync reads them: schemas of the fields that are read (everything else
 * passes through unread), the judgement of a collection row as active, tombstone or invalid, and the
 * stored texts of the account documents. A schema only judges: the parsed value is the answer's own
 * record (or, for a closed record, the named fields picked from it), so a key "__proto__" stays data.
 * "Whole number" means a safe integer and a date-time is a UTC text whose time is a real instant.
 */
import { z } from "zod";
import { OFFLINE_SYNC_HINT_SCOPES } from "../../../shared/offline-contract.js";
import { isJsonObject, pickKeys, putField, toStoredJson, type JsonRecord } from "./stored-json.js";

export const OBJECT_ID = /^[0-9a-f]{24}$/;

export const ObjectIdText = z.string().regex(OBJECT_ID);
export const Revision = z.int().min(0);
export const WholeNumber = z.int();
export const DateTimeText = z.iso.datetime();
export const JsonObject = z.custom<JsonRecord>(isJsonObject);
const NonEmptyText = z.string().min(1);

export const GalleryRowSchema = z.looseObject({
  _id: ObjectIdText,
  revision: Revision,
  parentId: ObjectIdText.nullable(),
  mediaIds: z.array(ObjectIdText),
});

export const ShareRowSchema = z.looseObject({
  _id: ObjectIdText,
  revision: Revision,
  galleryIds: z.array(ObjectIdText),
  mediaIds: z.array(ObjectIdText),
});

export const MediaRowSchema = z.looseObject({
  _id: ObjectIdText,
  revision: Revision,
  type: NonEmptyText,
  name: z.string(),
  tags: z.array(z.string()).optional(),
  dateCreated: DateTimeText.optional(),
  dateChanged: DateTimeText.optional(),
  fileSize: WholeNumber.min(0),
  sha256: z.string(),
});

export const CollectionRowSchema = z.looseObject({ _id: ObjectIdText, galleryIds: z.array(ObjectIdText) });
export const TagRowSchema = z.looseObject({ name: NonEmptyText });

export const SyncStateSchema = z.object({
  revision: NonEmptyText,
  totalRecords: WholeNumber.min(0),
  checkpoint: DateTimeText.optional(),
});
export const MediaSyncStateSchema = SyncStateSchema.extend({ scopeKey: NonEmptyText });

export const SyncPageSchema = z.object({
  data: z.array(z.unknown()),
  nextCursor: NonEmptyText.nullable(),
  nextChangeCursor: NonEmptyText.nullable().optional(),
  omittedRecords: WholeNumber.min(0).optional(),
});

export const TagsSnapshotSchema = z.object({
  tags: z.array(z.unknown()),
  tagCollectionRevision: WholeNumber.min(0),
});

export const CollectionsSchema = z.array(z.unknown());

export const TokenExchangeSchema = z.object({
  token: NonEmptyText,
  userId: ObjectIdText,
  expiresAt: DateTimeText,
  expiresInSeconds: WholeNumber.min(1),
});

export const AccountContextSchema = z.looseObject({
  identity: z.looseObject({ userId: ObjectIdText }),
  personalWorkspaceId: ObjectIdText,
  selectedWorkspaceId: ObjectIdText,
  memberships: z.array(z.looseObject({ _id: ObjectIdText, kind: z.enum(["personal", "team"]) })),
});

export const UserInfoSchema = z.looseObject({
  userId: ObjectIdText,
  language: NonEmptyText,
  activePlan: z.looseObject({ id: NonEmptyText }),
  settings: JsonObject,
});

export const FEATURE_LIMITS = Object.freeze({ maxFlags: 500 });
export const FeaturesSchema = z.array(z.unknown()).max(FEATURE_LIMITS.maxFlags);

export const DocumentObjectSchema = JsonObject;
export const DocumentArraySchema = z.array(z.unknown());
export const SettingsDocumentSchema = z.looseObject({ settings: JsonObject });
export const FavoritesDocumentSchema = z.looseObject({
  galleryIds: z.array(z.string()),
  shareIds: z.array(z.string()),
  collectionIds: z.array(z.string()).optional(),
  mediaTagNames: z.array(z.string()),
});

export const HintSchema = z.object({
  workspaceId: ObjectIdText,
  scopes: z.array(z.enum(OFFLINE_SYNC_HINT_SCOPES)).max(OFFLINE_SYNC_HINT_SCOPES.length),
  resyncRequired: z.boolean(),
  accessChanged: z.boolean(),
});

export type SyncState = z.infer<typeof MediaSyncStateSchema> | z.infer<typeof SyncStateSchema>;
export type SyncPage = z.infer<typeof SyncPageSchema>;
export type TokenExchange = z.infer<typeof TokenExchangeSchema>;
export type OfflineSyncHint = z.infer<typeof HintSchema>;

export const STORED_IDENTITY_KEYS = Object.freeze(["userId", "email", "name"]);
export const STORED_ACCOUNT_CONTEXT_KEYS = Object.freeze(["personalWorkspaceId", "selectedWorkspaceId"]);
export const STORED_MEMBERSHIP_KEYS = Object.freeze([
  "_id",
  "kind",
  "lifecycle",
  "name",
  "ownerUserId",
  "role",
]);
export const STORED_USER_INFO_KEYS = Object.freeze([
  "userId",
  "name",
  "email",
  "language",
  "activePlan",
  "isEuMember",
  "avatarThumbHash",
  "urlSlug",
  "provider",
  "mailConfirmed",
  "legalAcceptanceRequired",
  "hasUsedDesktopApp",
  "storageGbOverride",
  "referralBonusGb",
  "registerDate",
  "settings",
]);
/** A Media's own links: the website of a URL Media and the page a Media was taken from. */
export const MEDIA_LINK_KEYS = Object.freeze(["url", "originalUrl"]);

export const FEATURE_NAME = /^[a-z][a-z0-9_-]{0,99}$/;

/**
 * The value when it passes the schema, else null. A closed record answers its named fields; every
 * other schema answers the value itself, since its fields pass unchanged.
 */
export function parseWith<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const result = schema.safeParse(value);
  if (!result.success) return null;
  const closed = schema instanceof z.ZodObject && schema.def.catchall === undefined;
  return closed ? result.data : (value as T);
}

export type ParsedRow<T> =
  | { readonly kind: "active"; readonly id: string; readonly row: T }
  | { readonly kind: "tombstone"; readonly id: string }
  | { readonly kind: "invalid"; readonly id: string | null };

/** A collection row: a tombstone by its `deletedAt` alone, else active when it passes the schema. */
export function parseRow<T>(schema: z.ZodType<T>, value: unknown): ParsedRow<T> {
  const id =
    isJsonObject(value) && typeof value._id === "string" && OBJECT_ID.test(value._id) ? value._id : null;
  if (id !== null && isJsonObject(value) && Object.hasOwn(value, "deletedAt") && value.deletedAt != null) {
    return { kind: "tombstone", id };
  }
  const row = parseWith(schema, value);
  return id !== null && row !== null ? { kind: "active", id, row } : { kind: "invalid", id };
}

export type GalleryRow = z.infer<typeof GalleryRowSchema>;
export type ShareRow = z.infer<typeof ShareRowSchema>;
export type MediaRow = z.infer<typeof MediaRowSchema>;
export type CollectionRow = z.infer<typeof CollectionRowSchema>;
export type TagRow = z.infer<typeof TagRowSchema>;

export const parseGalleryRow = (value: unknown): ParsedRow<GalleryRow> => parseRow(GalleryRowSchema, value);
export const parseShareRow = (value: unknown): ParsedRow<ShareRow> => parseRow(ShareRowSchema, value);
export const parseMediaRow = (value: unknown): ParsedRow<MediaRow> => parseRow(MediaRowSchema, value);
export const parseCollectionRow = (value: unknown): CollectionRow | null =>
  parseWith(CollectionRowSchema, value);
export const parseTagRow = (value: unknown): TagRow | null => parseWith(TagRowSchema, value);

/** The page's sync hint with its four fields, or null for anything that fails `HintSchema`. */
export function parseOfflineSyncHint(value: unknown): OfflineSyncHint | null {
  return parseWith(HintSchema, value);
}

export type AccountContext = z.infer<typeof AccountContextSchema>;
export type UserInfo = z.infer<typeof UserInfoSchema>;

/** The stored account context: only the allow-listed fields, copied whole. */
export function toStoredAccountContext(context: AccountContext): string {
  const stored = pickKeys({ identity: pickKeys(context.identity, STORED_IDENTITY_KEYS) }, ["identity"]);
  for (const [key, value] of Object.entries(pickKeys(context, STORED_ACCOUNT_CONTEXT_KEYS))) {
    putField(stored, key, value);
  }
  putField(
    stored,
    "memberships",
    context.memberships.map((membership) => pickKeys(membership, STORED_MEMBERSHIP_KEYS)),
  );
  return JSON.stringify(stored);
}

/** The stored user information: the allow-list decides the top level, the stored JSON rule the rest. */
export function toStoredUserInfo(info: UserInfo): string {
  return toStoredJson(pickKeys(info, STORED_USER_INFO_KEYS));
}

/** The valid flag names, each once, in ascending order of their characters. */
export function toStoredFeatures(features: readonly unknown[]): string {
  const names = new Set<string>();
  for (const entry of features) if (typeof entry === "string" && FEATURE_NAME.test(entry)) names.add(entry);
  return JSON.stringify([...names].sort());
}
