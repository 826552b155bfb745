import { chainedColumns, doubleColumns } from "./record_chain.mjs";

const textColumns = new Set([
  "phone_date",
  "day",
  "sort_key",
  "uuid",
  "location",
  "comment",
  "received_at",
  "instant",
  "work_date",
  "source",
]);

/**
 * The punch's canonical text in SQL, character for character what `entryText` makes of the row in
 * JavaScript: JSON strings as JSON.stringify writes them, integers as digits, coordinates as the hex of
 * their eight IEEE-754 bytes (no two engines print every double alike).
 */
function punchTextSql(row: string): string {
  const parts = chainedColumns.check_ins.map((column) => {
    const value = `${row}.${column}`;
    const json = doubleColumns.check_ins.includes(column)
      ? `'"' || encode(float8send(${value}), 'hex') || '"'`
      : textColumns.has(column)
        ? `to_json(${value})::text`
        : `${value}::text`;
    return `'"${column}":' || coalesce(${json}, 'null')`;
  });
  return `'{"table":"check_ins","entry":{' || ${parts.join(" || ',' || ")} || '}}'`;
}

/**
 * Stores one punch in one call, under the lock of its user's row: answers the event of a known
 * idempotency key ("known"), or the worker's latest punch still standing when it is not the one the
 * caller judged the new one against ("stale"), or the stored row ("stored"). A punch that opens a working
 * day takes its id from the sequence first, to name itself as its day's start. The stored punch is
 * appended to its worker's hash chain in the same call. The event's columns come as JSON, so a column
 * added to the table needs nothing here.
 */
export const recordPunchFunction = `
drop function if exists record_check_in(integer, text, integer, text, text, jsonb);
create or replace function record_punch(
  p_user integer, p_expect_latest integer, p_key text, p_sha text, p_event jsonb, p_opens boolean
) returns table (outcome text, id integer, known_sha text, latest jsonb, stored jsonb)
language plpgsql volatile as $fn$
declare
  v_latest_id integer;
  v_latest jsonb;
  v_known_id integer;
  v_known_sha text;
  v_event jsonb := p_event;
  v_columns text;
  v_id integer;
  v_row check_ins;
  v_seq integer;
  v_prev text;
  v_hash text;
begin
  perform 1 from users u where u.id = p_user for no key update;
  if p_key is not null then
    select k.check_in_id, k.body_sha256 into v_known_id, v_known_sha
      from idempotency_keys k where k.user_id = p_user and k.key = p_key;
    if v_known_id is not null then
      return query select 'known'::text, v_known_id, v_known_sha, null::jsonb, null::jsonb;
      return;
    end if;
  end if;
  select c.id into v_latest_id from check_ins c
    where c.user_id = p_user and not exists (
      select 1 from corrections k join correction_decisions d on d.correction_id = k.id
      where k.punch_id = c.id and d.decision = 'accepted')
    order by c.instant desc, c.id desc limit 1;
  if v_latest_id is distinct from p_expect_latest then
    select to_jsonb(c) || jsonb_build_object('day_start_instant', s.instant) into v_latest
      from check_ins c left join check_ins s on s.id = c.day_start_id where c.id = v_latest_id;
    return query select 'stale'::text, null::integer, null::text, v_latest, null::jsonb;
    return;
  end if;
  if p_opens then
    v_id := nextval(pg_get_serial_sequence('check_ins', 'id'));
    v_event := v_event || jsonb_build_object('id', v_id, 'day_start_id', v_id);
  end if;
  select string_agg(quote_ident(k), ', ') into v_columns from jsonb_object_keys(v_event) k;
  execute format(
    'insert into check_ins (%1$s) select %1$s from jsonb_populate_record(null::check_ins, $1) returning *',
    v_columns
  ) using v_event into v_row;
  select l.seq, l.hash into v_seq, v_prev from record_links l
    where l.worker_id = p_user order by l.seq desc limit 1;
  v_prev := coalesce(v_prev, repeat('0', 64));
  v_hash := encode(sha256(convert_to(v_prev || ${punchTextSql("v_row")}, 'UTF8')), 'hex');
  insert into record_links (worker_id, seq, entry_table, entry_id, prev_hash, hash)
    values (p_user, coalesce(v_seq, 0) + 1, 'check_ins', v_row.id, v_prev, v_hash);
  if p_key is not null then
    insert into idempotency_keys (user_id, key, check_in_id, body_sha256) values (p_user, p_key, v_row.id, p_sha);
  end if;
  return query select 'stored'::text, v_row.id, null::text, null::jsonb, to_jsonb(v_row);
end
$fn$;
`;
