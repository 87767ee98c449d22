/**
 * One more server process on the database of the environment (DATA_DIR, or DATABASE_URL with PG_SCHEMA), for tests
 * that need several processes on one database. Prints "LISTENING <port>" once it listens on 127.0.0.1.
 */
import { buildApp } from '../src/app';
import { ABUSE_LIMITS_OFF } from './helper';

const app = await buildApp({
  dataDir: process.env.DATA_DIR,
  databaseUrl: process.env.DATABASE_URL ?? '',
  ...(process.env.PG_SCHEMA ? { pgSchema: process.env.PG_SCHEMA } : {}),
  staticDir: false,
  seed: false,
  settings: { nodeEnv: 'test', smsProvider: 'dev', ...ABUSE_LIMITS_OFF },
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`LISTENING ${typeof address === 'object' && address ? address.port : ''}`);
const close = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
