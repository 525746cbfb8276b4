-- Remote settings: readable by every caller, changed only by the operator.
create table public.remote_config (
  key text primary key,
  value jsonb not null
);

-- The published version is the one this server ships with its app, so a fresh install does not
-- tell every user an update is waiting; the operator raises it when a newer build is out.
insert into public.remote_config (key, value) values
  ('AndroidVersion', '15'),
  ('AndroidReview', 'false'),
  ('InReview', 'false'),
  ('IosVersion', '"1.0.1"'),
  ('IosReview', 'false')
on conflict (key) do nothing;

alter table public.remote_config enable row level security;

grant select on public.remote_config to anon, authenticated;
create policy remote_config_read on public.remote_config for select to anon, authenticated
  using (true);

grant all on public.remote_config to service_role;
create policy remote_config_service on public.remote_config for all to service_role
  using (true) with check (true);
