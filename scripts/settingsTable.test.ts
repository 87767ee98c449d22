/*
 * Checks that the generated table names every declared variable and that the READMEs already
 * contain it; `staleReadmes` is called without `write`, so it changes no file.
 */
import { describe, expect, it } from 'vitest';
import { declarations } from '../server/src/settings';
import { settingsTable, staleReadmes } from './settingsTable';

describe('settings tables of the READMEs', () => {
  it('list every declared setting, as declared', async () => {
    const table = await settingsTable();
    for (const d of Object.values(declarations)) expect(table).toContain(`\`${d.env}\``);
    // Out of date means: run `npx tsx scripts/settingsTable.ts --write`.
    expect(await staleReadmes()).toEqual([]);
  });
});
