-- The cloud copy of a Curio collection in immutable pieces: event chunks in a table of their own and
-- photos in a private bucket, each named by the SHA-256 digest of its text, and the head row (still
-- replaced only at the revision its writer read) listing them. A chunk no head names any more is
-- removed only hours after the last head that named it, so a device still reading an older head
-- finds it. What an account's pieces hold is limited by a quota, refused here with a sentence.

-- The most an account's pieces may hold, in bytes (2 GiB).
create function public.curio_collection_quota() returns bigint
  language sql immutable set search_path = pg_catalog, pg_temp as $$
  select 2147483648::bigint;
$$;

-- How long a chunk stays after the last head that named it.
create function public.curio_chunk_grace() returns interval
  language sql immutable set search_path = pg_catalog, pg_temp as $$
  select interval '6 hours';
$$;

create table public.curio_collection_chunks (
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (name ~ '^sha256:[0-9a-f]{64}$'),
  content text not null,
  bytes integer not null check (bytes between 1 and 1048576),
  created_at timestamptz not null default now(),
  -- Since when no head names it: from its upload until a head does, and again once none does.
  released_at timestamptz,
  primary key (user_id, name),
  check (bytes = octet_length(content))
);

alter table public.curio_collection_chunks enable row level security;
revoke all on table public.curio_collection_chunks from public, anon, authenticated;
-- Reading is direct; chunks are added only through curio_put_chunk and never changed.
grant select on table public.curio_collection_chunks to authenticated;

create policy curio_collection_chunks_select_own on public.curio_collection_chunks
  for select to authenticated using (user_id = (select auth.uid()));

-- What the head row tells its reader about the account's room.
alter table public.curio_collection_heads
  add column used_bytes bigint not null default 0 check (used_bytes >= 0),
  add column quota_bytes bigint not null default public.curio_collection_quota()
    check (quota_bytes > 0);

-- The private photo bucket: one folder per user, one object per photo, holding the photo's text
-- under the hexadecimal digest of that text. Photos are never replaced, so there is no update.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('curio-photos', 'curio-photos', false, 3000000, array['text/plain'])
on conflict (id) do nothing;

-- Everything an account's pieces hold: its chunks and its photos.
create function public.curio_used_bytes(owner_id uuid) returns bigint
  language sql stable security definer set search_path = pg_catalog, pg_temp as $$
  select coalesce((select sum(c.bytes) from public.curio_collection_chunks c
                    where c.user_id = curio_used_bytes.owner_id), 0)
       + coalesce((select sum(coalesce((o.metadata ->> 'size')::bigint, 3000000))
                    from storage.objects o
                   where o.bucket_id = 'curio-photos'
                     and (storage.foldername(o.name))[1] = curio_used_bytes.owner_id::text), 0);
$$;

-- Writers of one account take turns, so two uploads cannot both fit the same room.
create function public.curio_lock_pieces(owner_id uuid) returns void
  language sql volatile set search_path = pg_catalog, pg_temp as $$
  select pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('curio-pieces:' || curio_lock_pieces.owner_id::text, 0));
$$;

create function public.curio_refuse_full() returns void
  language plpgsql set search_path = pg_catalog, pg_temp as $$
begin
  raise exception 'Your cloud collection has reached its limit of 2 GiB. Nothing more was uploaded; your collection is safe on this device.'
    using errcode = 'PT507';
end;
$$;

-- Checked by the bucket's insert policy as the caller: a photo the caller already stored costs
-- nothing. Only the caller's own folder is looked at, so no answer tells what another account holds.
create function public.curio_photo_fits(object_name text, metadata jsonb) returns boolean
  language plpgsql volatile security definer set search_path = pg_catalog, pg_temp as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    return false;
  end if;
  if exists (select 1 from storage.objects o
              where o.bucket_id = 'curio-photos' and o.name = curio_photo_fits.object_name
                and (storage.foldername(o.name))[1] = caller::text) then
    return true;
  end if;
  perform public.curio_lock_pieces(caller);
  if public.curio_used_bytes(caller)
       + coalesce((curio_photo_fits.metadata ->> 'size')::bigint, 3000000)
       > public.curio_collection_quota() then
    perform public.curio_refuse_full();
  end if;
  return true;
end;
$$;

create policy curio_photos_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'curio-photos' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy curio_photos_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'curio-photos'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and array_length(storage.foldername(name), 1) = 1
    and name ~ '^[0-9a-f-]{36}/[0-9a-f]{64}$'
    and public.curio_photo_fits(name, metadata)
  );

-- Adds one chunk, named by the digest of its text. The same chunk again changes nothing.
create function public.curio_put_chunk(name text, content text) returns void
  language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  caller uuid := auth.uid();
  size integer;
begin
  if caller is null then
    raise exception 'Sign in to use collection sync.' using errcode = '42501';
  end if;
  if curio_put_chunk.name is null or curio_put_chunk.name !~ '^sha256:[0-9a-f]{64}$'
    or curio_put_chunk.content is null then
    raise exception 'The collection piece is not acceptable.' using errcode = '22023';
  end if;
  size := octet_length(curio_put_chunk.content);
  if size < 1 or size > 1048576 then
    raise exception 'A piece of the collection is larger than 1 MiB.' using errcode = 'PT413';
  end if;
  if curio_put_chunk.name
       <> 'sha256:' || encode(sha256(convert_to(curio_put_chunk.content, 'UTF8')), 'hex') then
    raise exception 'The collection piece does not match its name.' using errcode = '22023';
  end if;
  perform public.curio_lock_pieces(caller);
  if exists (select 1 from public.curio_collection_chunks c
              where c.user_id = caller and c.name = curio_put_chunk.name) then
    return;
  end if;
  if public.curio_used_bytes(caller) + size > public.curio_collection_quota() then
    perform public.curio_refuse_full();
  end if;
  insert into public.curio_collection_chunks (user_id, name, content, bytes, released_at)
  values (caller, curio_put_chunk.name, curio_put_chunk.content, size, now());
end;
$$;

-- Replaces the caller's head at the revision read (SQLSTATE PT409 when another device wrote
-- first). Every chunk and photo it names must be the caller's own and stored (PT410 otherwise).
-- Chunks it no longer names are released, and those released longer than the grace are removed.
create function public.curio_write_collection_head(expected_revision uuid, head jsonb)
  returns table (revision uuid, updated_at timestamptz, used_bytes bigint, quota_bytes bigint)
  language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  caller uuid := auth.uid();
  next_revision uuid := gen_random_uuid();
  written_at timestamptz := clock_timestamp();
  named text[];
  used bigint;
begin
  if caller is null then
    raise exception 'Sign in to use collection sync.' using errcode = '42501';
  end if;
  if curio_write_collection_head.head is null
    or jsonb_typeof(curio_write_collection_head.head) <> 'object'
    or curio_write_collection_head.head ->> 'format' is distinct from 'kestrel-curio-cloud'
    or jsonb_typeof(curio_write_collection_head.head -> 'chunks') is distinct from 'array'
    or jsonb_typeof(curio_write_collection_head.head -> 'photos') is distinct from 'array'
    or octet_length(curio_write_collection_head.head::text) > 4194304 then
    raise exception 'The collection head is not acceptable.' using errcode = '22023';
  end if;
  select coalesce(array_agg(c ->> 'name'), '{}') into named
    from jsonb_array_elements(curio_write_collection_head.head -> 'chunks') c;
  if cardinality(named) <> (select count(distinct n) from unnest(named) n) then
    raise exception 'The collection head is not acceptable.' using errcode = '22023';
  end if;
  perform public.curio_lock_pieces(caller);
  if exists (
    select 1 from jsonb_array_elements(curio_write_collection_head.head -> 'chunks') c
     where jsonb_typeof(c) <> 'object'
        or not exists (select 1 from public.curio_collection_chunks s
                        where s.user_id = caller and s.name = c ->> 'name'
                          and to_jsonb(s.bytes) = c -> 'bytes')
  ) or exists (
    select 1 from jsonb_array_elements(curio_write_collection_head.head -> 'photos') p
     where jsonb_typeof(p) <> 'string'
        or p #>> '{}' !~ '^sha256:[0-9a-f]{64}$'
        or not exists (select 1 from storage.objects o
                        where o.bucket_id = 'curio-photos'
                          and o.name = caller::text || '/' || substr(p #>> '{}', 8))
  ) then
    raise exception 'A piece of the cloud collection is missing.' using errcode = 'PT410';
  end if;
  if curio_write_collection_head.expected_revision is null then
    insert into public.curio_collection_heads as h (user_id, revision, payload, updated_at)
    values (caller, next_revision, curio_write_collection_head.head, written_at)
    on conflict on constraint curio_collection_heads_pkey do nothing;
  else
    update public.curio_collection_heads as h
      set revision = next_revision, payload = curio_write_collection_head.head,
          updated_at = written_at
      where h.user_id = caller and h.revision = curio_write_collection_head.expected_revision;
  end if;
  if not found then
    raise exception 'Another device saved changes.' using errcode = 'PT409';
  end if;
  update public.curio_collection_chunks as c set released_at = null
    where c.user_id = caller and c.name = any (named) and c.released_at is not null;
  update public.curio_collection_chunks as c set released_at = written_at
    where c.user_id = caller and c.released_at is null and not (c.name = any (named));
  delete from public.curio_collection_chunks as c
    where c.user_id = caller and not (c.name = any (named))
      and c.released_at < written_at - public.curio_chunk_grace();
  used := public.curio_used_bytes(caller);
  update public.curio_collection_heads as h set used_bytes = used where h.user_id = caller;
  return query select next_revision, written_at, used, public.curio_collection_quota();
end;
$$;

revoke all on function public.curio_collection_quota(), public.curio_chunk_grace(),
  public.curio_used_bytes(uuid), public.curio_lock_pieces(uuid), public.curio_refuse_full(),
  public.curio_photo_fits(text, jsonb), public.curio_put_chunk(text, text),
  public.curio_write_collection_head(uuid, jsonb)
  from public, anon, authenticated;
-- The bucket's policy runs as the caller, so the caller may ask whether a photo fits.
grant execute on function public.curio_photo_fits(text, jsonb), public.curio_put_chunk(text, text),
  public.curio_write_collection_head(uuid, jsonb) to authenticated;
