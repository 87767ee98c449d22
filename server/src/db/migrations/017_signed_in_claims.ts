/**
 * A reward claim with its session check in the same call on PostgreSQL: `claim_reward_signed_in(token_hash, user,
 * …)` reads the token's session (live, its user not frozen) and goes on to `claim_reward` only when it names the user
 * the request names, so a claim is one round trip instead of two. The route table's rules stand as they are: no such
 * session answers `no_session`, another user's `wrong_user`, and nothing is written then.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';

export function signedInClaims({ dialect }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`
create or replace function claim_reward_signed_in(
  p_token_hash text, p_user integer, p_ad integer, p_install text, p_now bigint, p_now_ms bigint, p_day text,
  p_rand bigint, p_watch_ms bigint, p_min_account_s bigint, p_earners_per_install integer, p_cap_user bigint,
  p_cap_install bigint, p_share_pct integer, p_min_friend_s bigint, p_share_new_s bigint, p_suffix text)
returns table (r_outcome text, r_amount bigint, r_share bigint, r_balance bigint, r_note text)
language plpgsql as $fn$
declare
  v_user integer;
begin
  select s.user_id into v_user from sessions s join users u on u.id = s.user_id
  where s.token_hash = p_token_hash and u.frozen_at is null and s.expires_at > p_now;
  if v_user is null then
    return query select 'no_session'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  if v_user <> p_user then
    return query select 'wrong_user'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  return query select * from claim_reward(p_user, p_ad, p_install, p_now, p_now_ms, p_day, p_rand, p_watch_ms,
    p_min_account_s, p_earners_per_install, p_cap_user, p_cap_install, p_share_pct, p_min_friend_s, p_share_new_s,
    p_suffix);
end
$fn$`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`drop function if exists claim_reward_signed_in(text, integer, integer, text, bigint, bigint, text, bigint, bigint, bigint, integer, bigint, bigint, integer, bigint, bigint, text)`.execute(
        db,
      );
    },
  };
}
