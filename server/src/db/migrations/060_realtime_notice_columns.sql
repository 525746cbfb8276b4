-- Change notices carry the row's short values, so the server can tell from the notice alone
-- whether a subscriber's filter could match, instead of reading the row back for every
-- subscriber. Long texts travel as their md5 (equal texts, equal digests), objects and
-- arrays not at all; a notice that would still be too long for NOTIFY
-- (8000 bytes) carries the primary key only, and the server reads the row as before.
-- Everything is inline: the function runs as the writer, who may call nothing in this schema.
create or replace function realtime.notify_change() returns trigger
language plpgsql
set search_path = pg_catalog, public
as $$
declare
  rec jsonb;
  old_rec jsonb;
  pk_col text := tg_argv[0];
  vals jsonb;
  old_vals jsonb;
  payload text;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  if tg_op = 'UPDATE' then
    old_rec := to_jsonb(old);
  end if;
  select coalesce(jsonb_object_agg(key,
           case when jsonb_typeof(value) = 'string' and length(value #>> '{}') > 64
                then jsonb_build_object('md5', md5(value #>> '{}')) else value end), '{}')
    into vals
    from jsonb_each(rec) where jsonb_typeof(value) in ('string', 'number', 'boolean', 'null');
  if old_rec is not null then
    select coalesce(jsonb_object_agg(key,
             case when jsonb_typeof(value) = 'string' and length(value #>> '{}') > 64
                  then jsonb_build_object('md5', md5(value #>> '{}')) else value end), '{}')
      into old_vals
      from jsonb_each(old_rec) where jsonb_typeof(value) in ('string', 'number', 'boolean', 'null');
  end if;
  payload := jsonb_build_object(
    'table', tg_table_name, 'op', tg_op, 'pk', rec -> pk_col, 'f', vals, 'of', old_vals
  )::text;
  if octet_length(payload) > 7900 then
    payload := jsonb_build_object('table', tg_table_name, 'op', tg_op, 'pk', rec -> pk_col)::text;
  end if;
  perform pg_notify('lumora_changes', payload);
  return null;
end
$$;
revoke all on function realtime.notify_change() from public;
