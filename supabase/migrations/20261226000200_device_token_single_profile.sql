-- A device token lives on at most one profile: writing it to one profile removes it from every
-- other, so a device that changes hands stops receiving the previous user's notifications.

-- Existing duplicates: the most recently updated profile keeps the token.
update public.profiles p
set fcm_token = null
where p.fcm_token is not null
  and p.fcm_token <> ''
  and exists (
    select 1 from public.profiles q
    where q.fcm_token = p.fcm_token
      and q.id <> p.id
      and (q.updated_at > p.updated_at or (q.updated_at = p.updated_at and q.id > p.id))
  );

-- Definer rights: the writer cannot see (or otherwise write) the other profiles.
create or replace function private.release_device_token_elsewhere() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.fcm_token is not null and new.fcm_token <> '' then
    update public.profiles
    set fcm_token = null
    where fcm_token = new.fcm_token and id <> new.id;
  end if;
  return new;
end
$$;

revoke all on function private.release_device_token_elsewhere() from public;

create trigger profiles_release_device_token
  before insert or update of fcm_token on public.profiles
  for each row execute function private.release_device_token_elsewhere();

create unique index profiles_fcm_token_unique on public.profiles (fcm_token)
  where fcm_token is not null and fcm_token <> '';
