/**
 * Stores several punches in one call and one transaction, each as `record_punch` stores it alone, and
 * answers each one's outcome under its place in the batch (`n`, from 0). Punches are taken in their
 * users' id order, so that two batches running at once lock users in the same order and cannot deadlock;
 * a user's own punches keep the order they came in. A later punch of a user sees an earlier one of the
 * same batch, as it would have in a call of its own.
 */
export const recordPunchesFunction = `
create or replace function record_punches(p_batch jsonb)
returns table (n integer, outcome text, id integer, known_sha text, latest jsonb, stored jsonb)
language plpgsql volatile as $fn$
declare
  v_n integer;
  v_item jsonb;
begin
  for v_n, v_item in
    select (e.ordinality - 1)::integer, e.value
      from jsonb_array_elements(p_batch) with ordinality as e
      order by (e.value->>'user')::integer, e.ordinality
  loop
    return query select v_n, r.outcome, r.id, r.known_sha, r.latest, r.stored
      from record_punch((v_item->>'user')::integer, (v_item->>'expect')::integer, v_item->>'key',
        v_item->>'sha', v_item->'event', (v_item->>'opens')::boolean) as r;
  end loop;
end
$fn$;
`;
