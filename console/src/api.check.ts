/**
 * Compile-time checks of the console's request helper, run by `npm run typecheck` (nothing here runs): each
 * `@ts-expect-error` line must stay an error, so a `call` that stopped checking its fields would fail the typecheck.
 */
import { call, upload } from './api';

export async function calls(file: File): Promise<void> {
  await call('ads/stop', { id: 1 });
  await call('ads/list');
  await call('dashboard/stats');
  // @ts-expect-error a misspelt field
  await call('ads/stop', { idd: 1 });
  // @ts-expect-error a required field left out
  await call('ads/stop');
  // @ts-expect-error a word the choice does not have
  await call('withdrawals/settle', { ids: [1], outcome: 'lost' });
  // @ts-expect-error an endpoint without fields takes none
  await call('dashboard/stats', { id: 1 });

  const settled = await call('withdrawals/settle', { ids: [1], outcome: 'paid' });
  // @ts-expect-error the reply is a list of results, not one
  void settled.ok;
  const { key } = await upload('settings/upload', file, () => {});
  // @ts-expect-error only the console's two upload endpoints take a file
  await upload('ads/create', file, () => {});
  void key;
}
