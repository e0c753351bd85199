-- A password someone else generated (a reset by a teacher, an imported roster) marks its account with
-- "must_change_password" in the app metadata, which users cannot write. The account's own password
-- change clears the mark: any change of the password that does not set the mark itself.
create or replace function public.clear_generated_password_mark() returns trigger
  language plpgsql
  set search_path = ''
  as $$
begin
  if new.encrypted_password is distinct from old.encrypted_password
     and (new.raw_app_meta_data -> 'must_change_password')
         is not distinct from (old.raw_app_meta_data -> 'must_change_password') then
    new.raw_app_meta_data := coalesce(new.raw_app_meta_data, '{}'::jsonb) - 'must_change_password';
  end if;
  return new;
end
$$;
revoke all on function public.clear_generated_password_mark() from public, anon, authenticated;

drop trigger if exists clear_generated_password_mark on auth.users;
create trigger clear_generated_password_mark
  before update of encrypted_password on auth.users
  for each row execute function public.clear_generated_password_mark();
