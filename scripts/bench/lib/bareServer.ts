/**
 * The floor for the API figures: a bare Fastify process with the same form parsing, answering the
 * same envelope from memory (no settings, no database). Listens on PORT, HOST.
 */
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/', async () => 'bare');
app.post('/api/v1/happy/face', async () => ({ status: 'true', data: { key_orignal: '', apple_version: '' } }));
await app.listen({ port: Number(process.env.PORT) || 0, host: process.env.HOST || '127.0.0.1' });

const close = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', close);
process.on('SIGINT', close);
