// The yardstick of the server benchmark: a bare Fastify answering a small JSON object, no hooks, no
// database, started the same way as the stand-in, so its figure shows what this machine gives now.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get('/api/farmer/v1/bare', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
console.log(`Bare Fastify: http://127.0.0.1:${port}/`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
