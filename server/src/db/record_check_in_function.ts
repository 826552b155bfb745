/**
 * Stores one event in one call, under the lock of its user's row: answers the event of a known
 * idempotency key ("known"), or the day's latest event when it is not the one the caller judged the new
 * one against ("stale"), or the new event's id ("stored"). The event's columns come as JSON, so a column
 * added to the table needs nothing here. Each statement of a function takes a fresh snapshot, so the
 * reads after the lock see what the user's previous post committed.
 */
export const recordCheckInFunction = `
create or replace function record_check_in(
  p_user integer, p_day text, p_expect_latest integer, p_key text, p_sha text, p_event jsonb
) returns table (outcome text, id integer, known_sha text, latest jsonb)
language plpgsql volatile as $fn$
declare
  v_latest check_ins;
  v_has_latest boolean;
  v_known_id integer;
  v_known_sha text;
  v_columns text;
  v_id integer;
begin
  perform 1 from users u where u.id = p_user for no key update;
  if p_key is not null then
    select k.check_in_id, k.body_sha256 into v_known_id, v_known_sha
      from idempotency_keys k where k.user_id = p_user and k.key = p_key;
    if v_known_id is not null then
      return query select 'known'::text, v_known_id, v_known_sha, null::jsonb;
      return;
    end if;
  end if;
  select * into v_latest from check_ins c where c.user_id = p_user and c.day = p_day
    order by c.sort_key desc, c.id desc limit 1;
  v_has_latest := found;
  if (case when v_has_latest then v_latest.id end) is distinct from p_expect_latest then
    return query select 'stale'::text, null::integer, null::text,
      case when v_has_latest then to_jsonb(v_latest) end;
    return;
  end if;
  select string_agg(quote_ident(k), ', ') into v_columns from jsonb_object_keys(p_event) k;
  execute format(
    'insert into check_ins (%1$s) select %1$s from jsonb_populate_record(null::check_ins, $1) returning id',
    v_columns
  ) using p_event into v_id;
  if p_key is not null then
    insert into idempotency_keys (user_id, key, check_in_id, body_sha256) values (p_user, p_key, v_id, p_sha);
  end if;
  return query select 'stored'::text, v_id, null::text, null::jsonb;
end
$fn$;
`;
