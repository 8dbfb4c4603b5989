// `npm start`: runs the reference server with its settings from the environment.
import { startServer } from './app';

const env = process.env;
const server = await startServer({
  host: env.NORVALE_HOST ?? '127.0.0.1',
  port: Number(env.NORVALE_PORT ?? 8080),
  dataDir: env.NORVALE_DATA_DIR ?? './data',
  logger: env.NORVALE_LOG === '1',
});
console.log(`Norvale is running at ${server.url}/`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void server.close().then(() => process.exit(0)));
}
