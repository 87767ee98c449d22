/**
 * The signed-in claim as one function on PostgreSQL. `claim_reward_signed_in` called `claim_reward` through a query
 * of its own: a second executor, the setting of `claim_reward` (018) applied and undone, and its result copied row by
 * row, on every claim (about a tenth of the call's time in the database). Now it is `claim_reward`'s own text, as the
 * database holds it, with the session check put before its first step: the same rules by construction, and one
 * function call per claim. A later migration that changes `claim_reward` builds this one again
 * (`buildSignedInClaim`).
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';
import { signedInClaims } from './017_signed_in_claims';

const SESSION_CHECK = `
  -- the token's live session, its user not frozen, and the user the request names
  select s.user_id into v_session_user from sessions s join users u on u.id = s.user_id
  where s.token_hash = p_token_hash and u.frozen_at is null and s.expires_at > p_now;
  if v_session_user is null then
    return query select 'no_session'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
  if v_session_user <> p_user then
    return query select 'wrong_user'::text, 0::bigint, 0::bigint, 0::bigint, null::text;
    return;
  end if;
`;

/** `claim_reward`'s body with the session check first; throws when the body is not laid out as expected. */
export function signedInBodyOf(body: string): string {
  const declare = /^\s*declare\s*\n/;
  const begin = /^begin\s*$/m;
  // one block only: its `begin` alone on a line, no block inside it
  const blocks = body.match(/^\s*begin\b/gim)?.length ?? 0;
  if (!declare.test(body) || !begin.test(body) || blocks !== 1) throw new Error('claim_reward 的函数体与预期不符');
  return body.replace(declare, (d) => `${d}  v_session_user integer;\n`).replace(begin, (b) => `${b}${SESSION_CHECK}`);
}

/** Makes `claim_reward_signed_in` from the `claim_reward` the current schema holds. */
export async function buildSignedInClaim(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ body: string }>`
    select p.prosrc as body from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where p.proname = 'claim_reward' and n.nspname = current_schema()`.execute(db);
  if (rows.length !== 1) throw new Error('找不到 claim_reward 函数');
  const body = signedInBodyOf(rows[0].body);
  if (body.includes('$fn$')) throw new Error('claim_reward 的函数体与预期不符');
  await sql
    .raw(
      `create or replace function claim_reward_signed_in(
  p_token_hash text, p_user integer, p_ad integer, p_install text, p_now bigint, p_now_ms bigint, p_day text,
  p_rand bigint, p_watch_ms bigint, p_min_account_s bigint, p_earners_per_install integer, p_cap_user bigint,
  p_cap_install bigint, p_share_pct integer, p_min_friend_s bigint, p_share_new_s bigint, p_suffix text)
returns table (r_outcome text, r_amount bigint, r_share bigint, r_balance bigint, r_note text)
language plpgsql set enable_seqscan = off as $fn$${body}$fn$`,
    )
    .execute(db);
}

export function signedInClaimInOneFunction(context: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (context.dialect !== 'postgres') return;
      await buildSignedInClaim(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (context.dialect !== 'postgres') return;
      // the call of claim_reward again, with the setting 018 gave it
      await signedInClaims(context).up(db);
      await sql`alter function claim_reward_signed_in set enable_seqscan = off`.execute(db);
    },
  };
}
