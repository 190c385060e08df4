-- Tighter rules for the badge functions and the photo bucket.

-- Functions that run as their owner name pg_temp last: left out of the path, the caller's own
-- temporary schema is searched first for types and tables.
alter function public.kb_require_admin() set search_path = pg_catalog, pg_temp;
alter function public.kb_get_account_badges(uuid) set search_path = pg_catalog, pg_temp;
alter function public.kb_manage_founder(uuid, boolean) set search_path = pg_catalog, pg_temp;
alter function public.curio_write_collection(uuid, jsonb) set search_path = pg_catalog, pg_temp;

-- The search text is counted in UTF-16 code units, as the app counts it; a page outside its bounds
-- (or none) is refused with a sentence of its own rather than read as no limit.
create or replace function public.kb_search_accounts(search_text text, page_size integer, page_offset integer)
  returns table (user_id uuid, email text)
  language plpgsql stable security definer set search_path = pg_catalog, pg_temp as $$
declare
  needle text := btrim(coalesce(kb_search_accounts.search_text, ''));
begin
  perform public.kb_require_admin();
  if public.kb_utf16_length(needle) not between 3 and 320 then
    raise exception 'Enter at least three characters of an email address.' using errcode = '22023';
  end if;
  if coalesce(kb_search_accounts.page_size not between 1 and 20, true) then
    raise exception 'Choose a page size of 1 to 20 accounts.' using errcode = '22023';
  end if;
  if coalesce(kb_search_accounts.page_offset not between 0 and 10000, true) then
    raise exception 'Choose a page offset of 0 to 10000.' using errcode = '22023';
  end if;
  -- The search text is data: its wildcard characters are escaped, never interpreted.
  needle := replace(replace(replace(needle, '\', '\\'), '%', '\%'), '_', '\_');
  return query
    select u.id, u.email::text
    from auth.users u
    where u.email_confirmed_at is not null and u.email ilike '%' || needle || '%'
    order by u.email, u.id
    limit kb_search_accounts.page_size offset kb_search_accounts.page_offset;
end;
$$;

-- The reserved label is checked on what the label reads as: compatibility forms folded (NFKC), and
-- invisible and direction characters dropped, so "Owner" with a zero-width space is still "Owner".
-- The label itself is stored as it was given.
create or replace function public.kb_save_badge(badge_key text, label text, palette text, icon text)
  returns void
  language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
declare
  clean_label text := btrim(coalesce(kb_save_badge.label, ''));
  read_as text := btrim(regexp_replace(
    normalize(clean_label, NFKC),
    '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFE00-\uFE0F\uFEFF\uFFA0\U000E0000-\U000E0FFF]',
    '', 'g'));
begin
  perform public.kb_require_admin();
  if kb_save_badge.badge_key = 'owner' or lower(read_as) = 'owner' then
    raise exception 'The Owner badge is reserved.' using errcode = '42501';
  end if;
  insert into public.kb_badge_definitions as d (badge_key, label, palette, icon, sort_order)
  values (
    kb_save_badge.badge_key, clean_label, kb_save_badge.palette, kb_save_badge.icon,
    (select least(coalesce(max(x.sort_order), 0) + 10, 10000) from public.kb_badge_definitions x)
  )
  on conflict on constraint kb_badge_definitions_pkey do update
    set label = excluded.label, palette = excluded.palette, icon = excluded.icon, active = true;
end;
$$;

-- The founder badge is granted and taken through kb_manage_founder only.
create or replace function public.kb_assign_badge(target_user_id uuid, badge_key text, enabled boolean)
  returns void
  language plpgsql security definer set search_path = pg_catalog, pg_temp as $$
begin
  perform public.kb_require_admin();
  if kb_assign_badge.badge_key = 'owner' then
    raise exception 'The Owner badge is reserved.' using errcode = '42501';
  end if;
  if kb_assign_badge.badge_key = 'founder' then
    raise exception 'The Founder badge is managed on its own.' using errcode = '42501';
  end if;
  if kb_assign_badge.enabled then
    insert into public.kb_account_badges as b (user_id, badge_key, visible)
    values (kb_assign_badge.target_user_id, kb_assign_badge.badge_key, true)
    on conflict on constraint kb_account_badges_pkey do update set visible = true;
  else
    delete from public.kb_account_badges b
    where b.user_id = kb_assign_badge.target_user_id and b.badge_key = kb_assign_badge.badge_key;
  end if;
end;
$$;

-- A photo stays directly in its owner's folder when it is renamed, as when it is stored.
alter policy kb_avatars_update_own on storage.objects
  with check (
    bucket_id = 'kb-avatars'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and array_length(storage.foldername(name), 1) = 1
  );
