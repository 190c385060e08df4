-- Profiles, badge grants and badge designs of the Kestrel account, shared by Curio and Bastion.
-- Every table keeps row-level security on; the API roles get only the privileges named here, so the
-- platform's broad default grants never widen what a signed-in user can do.

create table public.kb_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text not null default ''
    check (char_length(display_name) <= 80 and display_name !~ '[\x01-\x1f\x7f]'),
  avatar_path text
    check (
      avatar_path is null
      or (
        char_length(avatar_path) <= 200
        and avatar_path ~ ('^' || user_id::text || '/[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$')
      )
    ),
  updated_at timestamptz not null default now()
);

create table public.kb_badge_definitions (
  badge_key text primary key check (badge_key ~ '^[a-z][a-z0-9_]{1,39}$'),
  label text not null check (char_length(label) between 1 and 32 and label !~ '[\x01-\x1f\x7f]'),
  palette text not null
    check (palette in ('gold', 'silver', 'pink', 'purple', 'blue', 'green', 'red', 'orange', 'teal')),
  icon text not null check (icon in ('star', 'crown', 'heart', 'shield', 'gem', 'rosette')),
  sort_order integer not null default 0 check (sort_order between 0 and 10000),
  active boolean not null default true
);

create table public.kb_account_badges (
  user_id uuid not null references auth.users (id) on delete cascade,
  badge_key text not null check (badge_key ~ '^[a-z][a-z0-9_]{1,39}$'),
  visible boolean not null default true,
  granted_at timestamptz not null default now(),
  primary key (user_id, badge_key)
);

-- Who may manage badges. Rows are added by the service's operators only, never through the API.
create table public.kb_account_admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  granted_at timestamptz not null default now()
);

alter table public.kb_profiles enable row level security;
alter table public.kb_badge_definitions enable row level security;
alter table public.kb_account_badges enable row level security;
alter table public.kb_account_admins enable row level security;

revoke all on table public.kb_profiles, public.kb_badge_definitions, public.kb_account_badges,
  public.kb_account_admins from public, anon, authenticated;
grant select, insert, update on table public.kb_profiles to authenticated;
grant select on table public.kb_badge_definitions, public.kb_account_badges,
  public.kb_account_admins to authenticated;

create policy kb_profiles_select_own on public.kb_profiles
  for select to authenticated using (user_id = (select auth.uid()));
create policy kb_profiles_insert_own on public.kb_profiles
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy kb_profiles_update_own on public.kb_profiles
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Designs are the shared vocabulary every signed-in app shows.
create policy kb_badge_definitions_select_all on public.kb_badge_definitions
  for select to authenticated using (true);
create policy kb_account_badges_select_own on public.kb_account_badges
  for select to authenticated using (user_id = (select auth.uid()));
create policy kb_account_admins_select_own on public.kb_account_admins
  for select to authenticated using (user_id = (select auth.uid()));

create function public.kb_touch_updated_at() returns trigger
  language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger kb_profiles_touch before insert or update on public.kb_profiles
  for each row execute function public.kb_touch_updated_at();

insert into public.kb_badge_definitions (badge_key, label, palette, icon, sort_order) values
  ('owner', 'Owner', 'gold', 'crown', 0),
  ('founder', 'Founder', 'purple', 'star', 10);

-- The caller's own admin row is the only one its policy shows, so this runs as the caller.
create function public.kb_is_account_admin() returns boolean
  language sql stable security invoker set search_path = '' as $$
  select exists (select 1 from public.kb_account_admins a where a.user_id = (select auth.uid()));
$$;

-- The functions below read or change other accounts' rows, so they run as their owner with an
-- empty search path and check the caller's admin grant before anything else.
create function public.kb_require_admin() returns void
  language plpgsql stable security definer set search_path = '' as $$
begin
  if auth.uid() is null
    or not exists (select 1 from public.kb_account_admins a where a.user_id = auth.uid()) then
    raise exception 'This account is not allowed to manage badges.' using errcode = '42501';
  end if;
end;
$$;

create function public.kb_search_accounts(search_text text, page_size integer, page_offset integer)
  returns table (user_id uuid, email text)
  language plpgsql stable security definer set search_path = '' as $$
declare
  needle text := btrim(coalesce(kb_search_accounts.search_text, ''));
begin
  perform public.kb_require_admin();
  if char_length(needle) not between 3 and 320
    or kb_search_accounts.page_size not between 1 and 20
    or kb_search_accounts.page_offset not between 0 and 10000 then
    raise exception 'Enter at least three characters of an email address.' using errcode = '22023';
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

create function public.kb_get_account_badges(target_user_id uuid)
  returns table (badge_key text, visible boolean, granted_at timestamptz)
  language plpgsql stable security definer set search_path = '' as $$
begin
  perform public.kb_require_admin();
  return query
    select b.badge_key, b.visible, b.granted_at
    from public.kb_account_badges b
    where b.user_id = kb_get_account_badges.target_user_id
    order by b.granted_at, b.badge_key
    limit 200;
end;
$$;

create function public.kb_save_badge(badge_key text, label text, palette text, icon text)
  returns void
  language plpgsql security definer set search_path = '' as $$
declare
  clean_label text := btrim(coalesce(kb_save_badge.label, ''));
begin
  perform public.kb_require_admin();
  if kb_save_badge.badge_key = 'owner' or lower(clean_label) = 'owner' then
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

create function public.kb_assign_badge(target_user_id uuid, badge_key text, enabled boolean)
  returns void
  language plpgsql security definer set search_path = '' as $$
begin
  perform public.kb_require_admin();
  if kb_assign_badge.badge_key = 'owner' then
    raise exception 'The Owner badge is reserved.' using errcode = '42501';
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

-- The founder flag is the `founder` badge; only this function grants or takes it.
create function public.kb_manage_founder(target_user_id uuid, enabled boolean)
  returns void
  language plpgsql security definer set search_path = '' as $$
begin
  perform public.kb_require_admin();
  if kb_manage_founder.enabled then
    insert into public.kb_account_badges as b (user_id, badge_key, visible)
    values (kb_manage_founder.target_user_id, 'founder', true)
    on conflict on constraint kb_account_badges_pkey do update set visible = true;
  else
    delete from public.kb_account_badges b
    where b.user_id = kb_manage_founder.target_user_id and b.badge_key = 'founder';
  end if;
end;
$$;

revoke all on function public.kb_touch_updated_at(), public.kb_is_account_admin(),
  public.kb_require_admin(), public.kb_search_accounts(text, integer, integer),
  public.kb_get_account_badges(uuid), public.kb_save_badge(text, text, text, text),
  public.kb_assign_badge(uuid, text, boolean), public.kb_manage_founder(uuid, boolean)
  from public, anon, authenticated;
grant execute on function public.kb_is_account_admin(), public.kb_search_accounts(text, integer, integer),
  public.kb_get_account_badges(uuid), public.kb_save_badge(text, text, text, text),
  public.kb_assign_badge(uuid, text, boolean), public.kb_manage_founder(uuid, boolean)
  to authenticated;
