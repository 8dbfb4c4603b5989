// `npm start` / `npm run serve`: runs the reference server with its settings from the environment.
import { startServer } from './app';
import { optionsFromEnv } from './settings';

let opts;
try {
  opts = optionsFromEnv(process.env);
} catch (e) {
  console.error(`Norvale: ${(e as Error).message}`);
  process.exit(2);
}
const server = await startServer(opts);
if (server.pepperSource === 'generated') {
  console.warn('Norvale: NORVALE_PEPPER is not set; a password pepper was generated in the data directory (pepper.key). Keep it with the database, or set NORVALE_PEPPER.');
}
console.log(`Norvale is running at ${server.url}/`);
if (server.apiUrl !== `${server.url}/api/`) console.log(`  main server:    ${server.apiUrl}`);
if (server.accountUrl !== `${server.url}/account/api/`) console.log(`  account server: ${server.accountUrl}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => void server.close().then(() => process.exit(0)));
}
