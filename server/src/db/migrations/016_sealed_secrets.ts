/**
 * Operators' authenticator secrets are kept sealed (nonce, tag and text, about 90 characters) instead of as bare
 * base32: their column grows to hold them. SQLite does not hold a text to its declared length.
 */
import { type Kysely, sql } from 'kysely';
import type { MigrationContext } from './context';

export function sealedSecrets({ dialect }: MigrationContext) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres')
        await sql`alter table operators alter column totp_secret type varchar(200)`.execute(db);
    },
    async down(db: Kysely<unknown>): Promise<void> {
      if (dialect === 'postgres')
        await sql`alter table operators alter column totp_secret type varchar(64)`.execute(db);
    },
  };
}
