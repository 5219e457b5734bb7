/**
 * The offline database at schema version 5. Migration 5 runs this whole text in one transaction; the
 * reads, the sync, the outbox and the Media files bring their own SQL against it.
 *
 * Every table is STRICT; times are integer milliseconds; `json` is the last column of a row so that
 * reading the other columns never touches its overflow pages. Nothing writes `media` with REPLACE:
 * that would delete rows without firing the full-text delete trigger, so writers upsert instead.
 */
export const SCHEMA_SQL = `
create table sync_state (
  workspace_id text not null,
  scope text not null,
  resource_id text not null default '',
  revision text,
  scope_key text,
  checkpoint text,
  cursor text,
  total integer,
  last_attempt_at integer,
  last_success_at integer,
  last_error text,
  primary key (workspace_id, scope, resource_id)
) strict, without rowid;

create table gallery (
  workspace_id text not null,
  id text not null,
  revision integer not null,
  parent_id text,
  deleted_at integer,
  json text not null,
  primary key (workspace_id, id)
) strict;
create index gallery_tree on gallery (workspace_id, parent_id) where deleted_at is null;

create table gallery_media (
  workspace_id text not null,
  gallery_id text not null,
  position integer not null,
  media_id text not null,
  primary key (workspace_id, gallery_id, position)
) strict, without rowid;

create table collection (
  workspace_id text not null,
  id text not null,
  json text not null,
  primary key (workspace_id, id)
) strict;

create table collection_gallery (
  workspace_id text not null,
  collection_id text not null,
  position integer not null,
  gallery_id text not null,
  primary key (workspace_id, collection_id, position)
) strict, without rowid;

create table media (
  local_id integer primary key,
  workspace_id text not null,
  id text not null,
  revision integer not null,
  type text not null,
  name text not null,
  date_created integer,
  date_changed integer,
  deleted_at integer,
  bytes integer not null,
  sha256 text,
  root_id text not null,
  gallery_id text,
  version_number integer not null,
  date_uploaded text,
  rating real,
  eligible integer not null,
  json text not null,
  unique (workspace_id, id)
) strict;
create index media_newest on media (workspace_id, date_created desc, id desc) where deleted_at is null;
create index media_stack on media (workspace_id, root_id, version_number desc);
create index media_uploaded on media (workspace_id, date_uploaded desc, id desc) where deleted_at is null;
create index media_name on media (workspace_id, name, id desc) where deleted_at is null;
create index media_bytes on media (workspace_id, bytes desc, id desc) where deleted_at is null;

-- One row per version stack: its eligible row with the highest (version_number, id), or, when no row
-- of the stack is eligible, its root row.
create view media_display as
select m.* from media m
where m.deleted_at is null
  and (
    (m.eligible = 1 and not exists (
      select 1 from media n
      where n.workspace_id = m.workspace_id and n.root_id = m.root_id and n.eligible = 1
        and (n.version_number, n.id) > (m.version_number, m.id)))
    or (m.eligible = 0 and m.id = m.root_id and not exists (
      select 1 from media n
      where n.workspace_id = m.workspace_id and n.root_id = m.root_id and n.eligible = 1))
  );

create table media_tag (
  workspace_id text not null,
  media_id text not null,
  tag_name text not null,
  primary key (workspace_id, media_id, tag_name)
) strict, without rowid;
create index media_tag_by_tag on media_tag (workspace_id, tag_name, media_id);

create table tag (
  workspace_id text not null,
  name text not null,
  json text not null,
  primary key (workspace_id, name)
) strict;

create virtual table media_fts using fts5(name, description, tags, tokenize = 'unicode61 remove_diacritics 2');

create trigger media_fts_after_insert after insert on media when new.deleted_at is null
begin
  insert into media_fts (rowid, name, description, tags)
  values (
    new.local_id,
    new.name,
    coalesce(new.json ->> '$.description', ''),
    coalesce((select group_concat(value, ' ') from (select value from json_each(new.json, '$.tags') order by key)), '')
  );
end;

create trigger media_fts_after_update after update of name, deleted_at, json on media
begin
  delete from media_fts where rowid = old.local_id;
  insert into media_fts (rowid, name, description, tags)
  select
    new.local_id,
    new.name,
    coalesce(new.json ->> '$.description', ''),
    coalesce((select group_concat(value, ' ') from (select value from json_each(new.json, '$.tags') order by key)), '')
  where new.deleted_at is null;
end;

create trigger media_fts_after_delete after delete on media
begin
  delete from media_fts where rowid = old.local_id;
end;

create table share (
  workspace_id text not null,
  id text not null,
  revision integer not null,
  deleted_at integer,
  json text not null,
  primary key (workspace_id, id)
) strict;

create table share_gallery (
  workspace_id text not null,
  share_id text not null,
  position integer not null,
  gallery_id text not null,
  primary key (workspace_id, share_id, position)
) strict, without rowid;

create table share_media (
  workspace_id text not null,
  share_id text not null,
  position integer not null,
  media_id text not null,
  primary key (workspace_id, share_id, position)
) strict, without rowid;

create table share_comment (
  workspace_id text not null,
  share_id text not null,
  id text not null,
  position integer not null,
  json text not null,
  primary key (workspace_id, share_id, id)
) strict;

create table share_status (
  workspace_id text not null,
  share_id text not null,
  position integer not null,
  json text not null,
  primary key (workspace_id, share_id, position)
) strict;

create table share_review_selection (
  workspace_id text not null,
  share_id text not null,
  element_id text not null,
  json text not null,
  primary key (workspace_id, share_id, element_id)
) strict;

create table share_review_summary (
  workspace_id text not null,
  share_id text not null,
  element_id text not null,
  json text not null,
  primary key (workspace_id, share_id, element_id)
) strict;

create table share_review_set (
  workspace_id text not null,
  share_id text not null,
  synced_at integer not null,
  json text not null,
  primary key (workspace_id, share_id)
) strict;

create table singleton (
  workspace_id text not null,
  kind text not null,
  etag text,
  json text not null,
  primary key (workspace_id, kind)
) strict;

create table asset (
  workspace_id text not null,
  media_id text not null,
  kind text not null,
  state text not null,
  active_revision text,
  target_revision text,
  sha256 text,
  bytes integer,
  relative_path text,
  attempts integer not null default 0,
  next_attempt_at integer,
  last_error text,
  content_type text,
  primary key (workspace_id, media_id, kind)
) strict, without rowid;
create index asset_work on asset (state, kind, next_attempt_at) where state <> 'available';
create index asset_original_sha256 on asset (sha256) where kind = 'original';

create table offline_pin (
  workspace_id text not null,
  gallery_id text not null,
  created_at integer not null,
  primary key (workspace_id, gallery_id)
) strict, without rowid;

create table outbox (
  seq integer primary key,
  id text not null unique,
  workspace_id text not null,
  kind text not null,
  entity_kind text not null,
  entity_id text not null,
  idempotency_key text not null unique,
  expected_revision integer,
  payload_json text not null,
  inverse_json text not null,
  dependency_id text,
  state text not null,
  attempt_count integer not null default 0,
  next_attempt_at integer,
  last_error text,
  created_at integer not null,
  rebase_count integer not null default 0
) strict;
create index outbox_replay on outbox (workspace_id, seq);

create table parked_change (
  id text not null primary key,
  workspace_id text not null,
  kind text not null,
  entity_kind text not null,
  entity_id text not null,
  payload_json text not null,
  reason text not null,
  parked_at integer not null,
  entity_label text not null default ''
) strict;

create table local_setting (
  key text not null primary key,
  value text not null
) strict, without rowid;
`;

/** Rows the server can give again: migrations that clear the cache empty these, recovery leaves them empty. */
export const OFFLINE_CACHE_TABLES = Object.freeze([
  "sync_state",
  "gallery",
  "gallery_media",
  "collection",
  "collection_gallery",
  "media",
  "media_tag",
  "tag",
  "media_fts",
  "share",
  "share_gallery",
  "share_media",
  "share_comment",
  "share_status",
  "share_review_selection",
  "share_review_summary",
  "share_review_set",
  "singleton",
] as const);

/** Rows that exist nowhere else: never dropped by a migration, salvaged by the recovery in this order. */
export const OFFLINE_USER_TABLES = Object.freeze([
  "asset",
  "offline_pin",
  "outbox",
  "parked_change",
  "local_setting",
] as const);
