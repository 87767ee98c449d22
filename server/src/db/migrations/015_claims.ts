/**
 * A reward claim as one statement on PostgreSQL: `claim_reward(…)` reads what the claim depends on, applies the
 * farming rules, writes the claim, the daily totals, the earnings records and the wallets, and debits the pool last,
 * so the pool's row is locked only from its debit to the commit and no round trip to the server happens meanwhile.
 *
 * The amounts are drawn against the pool as read without a lock. When the debit finds the pool no longer holds them
 * (its last fen, or a stop since), the row is locked, the amounts drawn again against it and the rows already written
 * corrected: they are this transaction's own, so nothing is waited for while the pool is held. Every claim takes its
 * locks in one order: the daily totals (user, install, forwarder), the forwarder's claim, the wallets by user id, the
 * pool, then its own claim and records, whose key checks on the ad then meet a row this transaction holds already (a
 * key check while others hold the row makes a multi-transaction lock of every claim in flight, which a hot ad's
 * claims would all queue on).
 *
 * A refusal that must undo what was written (a daily cap, a stop found under the lock) raises SQLSTATE CZ001 with the
 * rule's name as its message. SQLite has no such functions: its claim runs the same steps as prepared statements in
 * one immediate transaction (`services/claimStatements.ts`).
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';

export function claims({ dialect }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`
create or replace function claim_reward(
  p_user integer, p_ad integer, p_install text, p_now bigint, p_now_ms bigint, p_day text, p_rand bigint,
  p_watch_ms bigint, p_min_account_s bigint, p_earners_per_install integer, p_cap_user bigint,
  p_cap_install bigint, p_share_pct integer, p_min_friend_s bigint, p_share_new_s bigint, p_suffix text)
returns table (r_outcome text, r_amount bigint, r_share bigint, r_balance bigint, r_note text)
language plpgsql as $fn$
declare
  v_found boolean;
  v_pusher integer;
  v_claimed integer;
  v_looked bigint;
  v_looked_ms bigint;
  v_created bigint;
  v_install text;
  v_block text;
  v_f_install text;
  v_f_block text;
  v_friend_since bigint;
  v_title text;
  v_balance bigint;
  v_min bigint;
  v_max bigint;
  v_stopped bigint;
  v_via integer;
  v_raw bigint;
  v_amount bigint;
  v_share bigint := 0;
  v_note text;
  v_claim_id integer;
  v_total bigint;
  v_left bigint;
  v_new_amount bigint;
  v_new_share bigint := 0;
  v_d_amount bigint;
  v_d_share bigint;
begin
  select p.pusher_id, c.id, v.looked_at, v.looked_at_ms
    into v_pusher, v_claimed, v_looked, v_looked_ms
    from ad_pushes p
    left join ad_claims c on c.ad_id = p.ad_id and c.user_id = p.user_id
    left join ad_views v on v.ad_id = p.ad_id and v.user_id = p.user_id
   where p.user_id = p_user and p.ad_id = p_ad;
  v_found := found;
  -- claimed already (an ad claimed and then removed from the list answers so too)
  if v_claimed is not null
     or (not v_found and exists (select 1 from ad_claims where ad_id = p_ad and user_id = p_user)) then
    return query select 'repeat'::text, 0::bigint, 0::bigint, coalesce((select balance from ads where id = p_ad), 0)::bigint, null::text;
    return;
  end if;
  if not v_found then
    return query select 'not_found'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  if p_watch_ms is not null then
    if v_looked is null then
      return query select 'not_watched'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
      return;
    end if;
    if p_now_ms - coalesce(v_looked_ms, v_looked * 1000) < p_watch_ms then
      return query select 'too_soon'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
      return;
    end if;
  end if;

  select created_at, register_install, register_block into v_created, v_install, v_block from users where id = p_user;
  if found then
    if p_now - v_created < p_min_account_s then
      return query select 'account_too_new'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
      return;
    end if;
    -- only the first accounts of an install earn; the count stops at the allowance
    if p_earners_per_install > 0 and coalesce(v_install, '') <> ''
       and (select count(*) from (select 1 from users where register_install = v_install and id < p_user
                                  limit p_earners_per_install) e) >= p_earners_per_install then
      return query select 'install_earners'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
      return;
    end if;
  end if;

  select title, balance, reward_min, reward_max, stopped_at into v_title, v_balance, v_min, v_max, v_stopped
    from ads where id = p_ad;
  if not found then
    return query select 'not_found'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  if v_stopped is not null then
    return query select 'stopped'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  if v_pusher is not null and v_pusher <> p_user then v_via := v_pusher; end if;
  v_raw := v_min + p_rand % greatest(v_max - v_min + 1, 1);
  v_amount := least(v_raw, v_balance);
  if v_via is not null and v_amount > 0 and p_share_pct > 0 then
    v_share := least(greatest(1, v_amount * p_share_pct / 100), v_balance - v_amount);
  end if;

  -- the day's totals, each one guarded statement; a refusal undoes the claim, so it can be made another day
  if v_amount > 0 and p_cap_user > 0 then
    insert into daily_rewards as d (day, subject, total)
    select p_day, 'u:' || p_user, v_amount where v_amount <= p_cap_user
    on conflict (day, subject) do update set total = d.total + excluded.total where d.total <= p_cap_user - excluded.total;
    if not found then raise exception using errcode = 'CZ001', message = 'daily_cap_user'; end if;
  end if;
  if v_amount > 0 and p_cap_install > 0 and p_install is not null then
    insert into daily_rewards as d (day, subject, total)
    select p_day, 'i:' || p_install, v_amount where v_amount <= p_cap_install
    on conflict (day, subject) do update set total = d.total + excluded.total where d.total <= p_cap_install - excluded.total;
    if not found then raise exception using errcode = 'CZ001', message = 'daily_cap_install'; end if;
  end if;

  if v_share > 0 then
    select created_at into v_friend_since from friends where user_id = v_via and friend_id = p_user;
    -- no friendship any more: the push stands, the share does not
    if not found or p_now - v_friend_since < p_min_friend_s then
      v_note := 'share_friend_new';
    elsif p_share_new_s > 0 and v_created is not null and p_now - v_created < p_share_new_s then
      select register_install, register_block into v_f_install, v_f_block from users where id = v_via;
      if found and ((coalesce(v_install, '') <> '' and v_install = v_f_install)
                    or (coalesce(v_block, '') <> '' and v_block = v_f_block)) then
        v_note := 'share_same_origin';
      end if;
    end if;
    -- shares count on a row of their own, after the claimer's rows
    if v_note is null and p_cap_user > 0 then
      insert into daily_rewards as d (day, subject, total)
      select p_day, 's:' || v_via, v_share where v_share <= p_cap_user
      on conflict (day, subject) do update set total = d.total + excluded.total where d.total <= p_cap_user - excluded.total;
      if not found then v_note := 'share_daily_cap'; end if;
    end if;
    if v_note is not null then v_share := 0; end if;
  end if;

  if v_share > 0 then
    update ad_claims set earned = earned + v_share where ad_id = p_ad and user_id = v_via;
  end if;
  -- every earner's wallet in one statement, by user id
  insert into wallets as w (user_id, earned, withdrawn, updated_at)
  select e.u, e.t, 0, p_now from (values (p_user, v_amount), (v_via, v_share)) e(u, t) where e.t > 0 order by e.u
  on conflict (user_id) do update set earned = w.earned + excluded.earned, updated_at = excluded.updated_at;

  v_total := v_amount + v_share;
  v_left := v_balance;
  if v_total > 0 then
    update ads set balance = balance - v_total where id = p_ad and balance >= v_total and stopped_at is null
    returning balance into v_left;
    if not found then
      -- The pool moved since it was read: drawn again under its lock, the rows written above corrected (all are
      -- this transaction's own, so nothing is waited for while the pool is held).
      select balance, stopped_at into v_balance, v_stopped from ads where id = p_ad for no key update;
      if v_stopped is not null then raise exception using errcode = 'CZ001', message = 'stopped'; end if;
      v_new_amount := least(v_raw, v_balance);
      if v_share > 0 and v_new_amount > 0 then
        v_new_share := least(greatest(1, v_new_amount * p_share_pct / 100), v_balance - v_new_amount);
      end if;
      v_d_amount := v_amount - v_new_amount;
      v_d_share := v_share - v_new_share;
      if v_d_amount > 0 then
        if p_cap_user > 0 then
          update daily_rewards set total = total - v_d_amount where day = p_day and subject = 'u:' || p_user;
        end if;
        if p_cap_install > 0 and p_install is not null then
          update daily_rewards set total = total - v_d_amount where day = p_day and subject = 'i:' || p_install;
        end if;
        update wallets set earned = earned - v_d_amount where user_id = p_user;
      end if;
      if v_d_share > 0 then
        if p_cap_user > 0 then
          update daily_rewards set total = total - v_d_share where day = p_day and subject = 's:' || v_via;
        end if;
        update ad_claims set earned = earned - v_d_share where ad_id = p_ad and user_id = v_via;
        update wallets set earned = earned - v_d_share where user_id = v_via;
      end if;
      v_amount := v_new_amount;
      v_share := v_new_share;
      v_total := v_amount + v_share;
      v_left := v_balance;
      if v_total > 0 then
        update ads set balance = balance - v_total where id = p_ad returning balance into v_left;
      end if;
    end if;
  end if;

  -- The claim and its records reference the ad: written after the debit, their key checks find the pool's row
  -- locked by this transaction already, instead of every claim in flight holding a share lock on it.
  insert into ad_claims (ad_id, user_id, amount, earned, via_user_id, created_at)
  values (p_ad, p_user, v_amount, v_amount, v_via, p_now)
  on conflict (ad_id, user_id) do nothing
  returning id into v_claim_id;
  -- claimed meanwhile by the same user (another request): nothing of this one stands
  if v_claim_id is null then raise exception using errcode = 'CZ001', message = 'repeat'; end if;
  if v_amount > 0 then
    insert into earnings (user_id, ad_id, kind, atitle, total, created_at)
    values (p_user, p_ad, 'view', v_title, v_amount, p_now);
  end if;
  if v_share > 0 then
    insert into earnings (user_id, ad_id, kind, atitle, total, created_at)
    values (v_via, p_ad, 'share', v_title || p_suffix, v_share, p_now);
  end if;
  return query select 'paid'::text, v_amount, v_share, v_left, v_note;
end
$fn$`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`drop function if exists claim_reward(integer, integer, text, bigint, bigint, text, bigint, bigint, bigint, integer, bigint, bigint, integer, bigint, bigint, text)`.execute(
        db,
      );
    },
  };
}
