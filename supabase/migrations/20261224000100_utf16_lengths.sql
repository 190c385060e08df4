-- Text lengths counted as the apps count them: in UTF-16 code units, so a character outside the
-- Basic Multilingual Plane (most emoji) counts twice. `char_length` counts code points, which let
-- rows through that every app then refuses to read.
--
-- The new checks are added NOT VALID: rows already stored (also those the sibling app wrote) never
-- block this migration and are left as they are; every new or changed row is held to them.

-- Used by the checks below, so every role that writes these tables must be able to run it; it is a
-- pure function of its argument, and its default execute right stays.
create function public.kb_utf16_length(value text) returns integer
  language sql immutable strict parallel safe set search_path = pg_catalog, pg_temp as $$
  select char_length(value) + regexp_count(value, '[\U00010000-\U0010FFFF]');
$$;

alter table public.kb_profiles
  add constraint kb_profiles_display_name_utf16_length
  check (public.kb_utf16_length(display_name) <= 80) not valid;

alter table public.kb_badge_definitions
  add constraint kb_badge_definitions_label_utf16_length
  check (public.kb_utf16_length(label) between 1 and 32) not valid;
