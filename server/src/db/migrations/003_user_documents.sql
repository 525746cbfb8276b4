-- One profile document per account, keyed by its uid.
create table public.user_documents (
  id text primary key,
  email text,
  display_name text,
  photo_url text,
  uid text,
  created_time timestamp,
  phone_number text,
  constraint user_documents_uid_is_id check (uid is null or uid = id)
);
create index user_documents_uid on public.user_documents (uid);

alter table public.user_documents enable row level security;

grant select on public.user_documents to authenticated;
grant insert (id, email, display_name, photo_url, uid, created_time, phone_number)
  on public.user_documents to authenticated;
grant update (email, display_name, photo_url, uid, created_time, phone_number)
  on public.user_documents to authenticated;
create policy user_documents_select_own on public.user_documents for select to authenticated
  using (id = (select auth.uid()));
create policy user_documents_insert_own on public.user_documents for insert to authenticated
  with check (id = (select auth.uid()));
create policy user_documents_update_own on public.user_documents for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

grant all on public.user_documents to service_role;
create policy user_documents_service on public.user_documents for all to service_role
  using (true) with check (true);
