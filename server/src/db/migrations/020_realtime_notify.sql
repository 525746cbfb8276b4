-- Live changes: every insert, update and delete of a watched table sends a NOTIFY on the
-- channel lumora_changes. The payload names the table, the operation, the primary key and a
-- few filter columns only: NOTIFY payloads are capped at 8000 bytes, and the server re-reads
-- each row under the subscriber's own claims anyway, so row-level security decides.
create schema if not exists realtime;
revoke all on schema realtime from public;

-- Arguments: the primary key column, then the columns that subscriptions filter on.
create or replace function realtime.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  rec jsonb;
  old_rec jsonb;
  pk_col text := tg_argv[0];
  filters jsonb := '{}';
  old_filters jsonb := '{}';
  i int;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  if tg_op = 'UPDATE' then
    old_rec := to_jsonb(old);
  end if;
  for i in 1 .. tg_nargs - 1 loop
    filters := filters || jsonb_build_object(tg_argv[i], rec -> tg_argv[i]);
    if old_rec is not null then
      old_filters := old_filters || jsonb_build_object(tg_argv[i], old_rec -> tg_argv[i]);
    end if;
  end loop;
  perform pg_notify(
    'lumora_changes',
    jsonb_build_object(
      'table', tg_table_name,
      'op', tg_op,
      'pk', rec -> pk_col,
      'f', filters,
      'of', case when old_rec is null then null else old_filters end
    )::text
  );
  return null;
end
$$;
revoke all on function realtime.notify_change() from public;

create trigger realtime_changes after insert or update or delete on public.user_documents
  for each row execute function realtime.notify_change('id', 'id');
create trigger realtime_changes after insert or update or delete on public.users
  for each row execute function realtime.notify_change('id', 'uid');
create trigger realtime_changes after insert or update or delete on public."Requests"
  for each row execute function realtime.notify_change('id', 'UID');
create trigger realtime_changes after insert or update or delete on public."CommunityPrompts"
  for each row execute function realtime.notify_change('id', 'uid');
create trigger realtime_changes after insert or update or delete on public.remote_config
  for each row execute function realtime.notify_change('key', 'key');
