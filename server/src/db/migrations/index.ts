/**
 * The migration list. Each later feature adds one file and one line here; names sort in order of application.
 */
import type { Migration, MigrationProvider } from 'kysely';
import { accounts } from './001_accounts';
import { codeGates } from './002_code_gates';
import { hardening } from './003_hardening';
import { social } from './004_social';
import { photos } from './005_photos';
import { ads } from './006_ads';
import { ledger } from './007_ledger';
import { scale } from './008_scale';
import { abuse } from './009_abuse';
import { ops } from './010_ops';
import { consoleTables } from './012_console';
import { feed } from './013_feed';
import { contacts } from './014_contacts';
import { claims } from './015_claims';
import { sealedSecrets } from './016_sealed_secrets';
import { signedInClaims } from './017_signed_in_claims';
import { claimsByKey } from './018_claims_by_key';
import { listVersions } from './019_list_versions';
import { signedInClaimInOneFunction } from './022_signed_in_claim_in_one_function';
import type { MigrationContext } from './context';

export type { MigrationContext } from './context';

/**
 * Binds one dialect to the whole list: the same `context` goes to every factory, so it must name
 * the database that Kysely's migrator is run on. With 'sqlite', 016, 017, 018 and 022 run no
 * statement, yet Kysely still records them as applied, so both dialects keep the same history.
 */
export function migrationProvider(context: MigrationContext): MigrationProvider {
  return {
    async getMigrations(): Promise<Record<string, Migration>> {
      // Kysely stores these keys as the names of applied migrations and expects each of them to be
      // here later, so a key that has run must not be renamed or removed. Order matters on
      // PostgreSQL: 018 alters the function 017 creates, and 022 rebuilds it from the
      // `claim_reward` the database then holds. Keys compare as text, hence the padding: '016'
      // sorts before '022', but a bare '16' would sort after both.
      return {
        '001_accounts': accounts(context),
        '002_code_gates': codeGates(context),
        '003_hardening': hardening(context),
        '004_social': social(context),
        '005_photos': photos(context),
        '006_ads': ads(context),
        '007_ledger': ledger(context),
        '008_scale': scale(context),
        '009_abuse': abuse(context),
        '010_ops': ops(context),
        '012_console': consoleTables(context),
        '013_feed': feed(context),
        '014_contacts': contacts(context),
        '015_claims': claims(context),
        '016_sealed_secrets': sealedSecrets(context),
        '017_signed_in_claims': signedInClaims(context),
        '018_claims_by_key': claimsByKey(context),
        '019_list_versions': listVersions(context),
        '022_signed_in_claim_in_one_function': signedInClaimInOneFunction(context),
      };
    },
  };
}
