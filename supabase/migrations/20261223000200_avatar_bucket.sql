-- The private photo bucket. A user reaches only the objects under the folder named by their own id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('kb-avatars', 'kb-avatars', false, 1048576, array['image/png', 'image/jpeg', 'image/webp'])
on conflict (id) do nothing;

create policy kb_avatars_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'kb-avatars' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy kb_avatars_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'kb-avatars'
    and (storage.foldername(name))[1] = (select auth.uid()::text)
    and array_length(storage.foldername(name), 1) = 1
  );
create policy kb_avatars_update_own on storage.objects
  for update to authenticated
  using (bucket_id = 'kb-avatars' and (storage.foldername(name))[1] = (select auth.uid()::text))
  with check (bucket_id = 'kb-avatars' and (storage.foldername(name))[1] = (select auth.uid()::text));
create policy kb_avatars_delete_own on storage.objects
  for delete to authenticated
  using (bucket_id = 'kb-avatars' and (storage.foldername(name))[1] = (select auth.uid()::text));
