-- The cloud copy of a Curio collection: one row per user, replaced only at the revision the writer
-- last read, so two devices never overwrite each other unseen.

create table public.curio_collection_heads (
  user_id uuid primary key references auth.users (id) on delete cascade,
  revision uuid not null,
  payload jsonb not null check (jsonb_typeof(payload) = 'object'),
  updated_at timestamptz not null default now()
);

alter table public.curio_collection_heads enable row level security;
revoke all on table public.curio_collection_heads from public, anon, authenticated;
-- Reading is direct; every write goes through curio_write_collection.
grant select on table public.curio_collection_heads to authenticated;

create policy curio_collection_heads_select_own on public.curio_collection_heads
  for select to authenticated using (user_id = (select auth.uid()));

-- A stale revision raises SQLSTATE PT409, which the REST layer answers as HTTP 409.
create function public.curio_write_collection(expected_revision uuid, payload jsonb)
  returns table (revision uuid, updated_at timestamptz)
  language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
  next_revision uuid := gen_random_uuid();
  written_at timestamptz := clock_timestamp();
begin
  if caller is null then
    raise exception 'Sign in to use collection sync.' using errcode = '42501';
  end if;
  if curio_write_collection.payload is null
    or jsonb_typeof(curio_write_collection.payload) <> 'object'
    or octet_length(curio_write_collection.payload::text) > 16777216 then
    raise exception 'The collection payload is not acceptable.' using errcode = '22023';
  end if;
  if curio_write_collection.expected_revision is null then
    insert into public.curio_collection_heads as h (user_id, revision, payload, updated_at)
    values (caller, next_revision, curio_write_collection.payload, written_at)
    on conflict on constraint curio_collection_heads_pkey do nothing;
  else
    update public.curio_collection_heads as h
      set revision = next_revision, payload = curio_write_collection.payload, updated_at = written_at
      where h.user_id = caller and h.revision = curio_write_collection.expected_revision;
  end if;
  if not found then
    raise exception 'Another device saved changes.' using errcode = 'PT409';
  end if;
  return query select next_revision, written_at;
end;
$$;

revoke all on function public.curio_write_collection(uuid, jsonb) from public, anon, authenticated;
grant execute on function public.curio_write_collection(uuid, jsonb) to authenticated;
