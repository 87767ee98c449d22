/**
 * A server process for tests that need one to kill: builds the real app on DATA_DIR (or DATABASE_URL with the schema
 * PG_SCHEMA, kept on close) with the settings of the environment, listens on a free loopback port and prints
 * `listening <port>`.
 */
import { buildApp } from '../src/app';

const app = await buildApp({
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL ?? '',
  pgSchema: process.env.PG_SCHEMA || undefined,
  staticDir: false,
  seed: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
