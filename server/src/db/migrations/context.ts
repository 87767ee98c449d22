/** What a migration may know of the database it runs on. */
export interface MigrationContext {
  dialect: 'sqlite' | 'postgres';
}
