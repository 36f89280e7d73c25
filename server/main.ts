// Entry point: `npm start`.
import { configFromEnv } from './config.ts';
import { buildServer } from './app.ts';

const config = configFromEnv();
const app = await buildServer(config);
await app.listen({ port: config.port, host: config.host });
console.log(`Memvale is running at http://localhost:${config.port} (data in ${config.dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
