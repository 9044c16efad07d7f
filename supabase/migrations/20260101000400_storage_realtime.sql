-- Storage buckets with their object policies, and the realtime publication's tables.

insert into storage.buckets (id, name, public)
values ('profile-avatars', 'profile-avatars', true), ('tenant-logos', 'tenant-logos', true)
on conflict (id) do update set public = excluded.public;

-- Photos: each user writes only under the folder named by their own id
create policy profile_avatars_select on storage.objects for select to authenticated
  using (
    bucket_id = 'profile-avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy profile_avatars_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'profile-avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy profile_avatars_update on storage.objects for update to authenticated
  using (
    bucket_id = 'profile-avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'profile-avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy profile_avatars_delete on storage.objects for delete to authenticated
  using (
    bucket_id = 'profile-avatars'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Company logos: super administrators write
create policy tenant_logos_select on storage.objects for select to authenticated
  using (bucket_id = 'tenant-logos' and (select private.is_super_admin()));
create policy tenant_logos_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'tenant-logos' and (select private.is_super_admin()));
create policy tenant_logos_update on storage.objects for update to authenticated
  using (bucket_id = 'tenant-logos' and (select private.is_super_admin()))
  with check (bucket_id = 'tenant-logos' and (select private.is_super_admin()));
create policy tenant_logos_delete on storage.objects for delete to authenticated
  using (bucket_id = 'tenant-logos' and (select private.is_super_admin()));

alter publication supabase_realtime add table
  public.organizations,
  public.user_tenant_permissions,
  public.chats,
  public.chat_history,
  public.fila_atendimento,
  public.atendimentos;
