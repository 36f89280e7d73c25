// Entry point: `npm start`.
import { configFromEnv } from './config.ts';
import { buildServer } from './app.ts';

const config = configFromEnv({ MEMVALE_REQUEST_LOG: '1', ...process.env });
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer(config);
} catch (e) {
  // One line that says what to fix (a database that cannot be reached, a key that does not fit),
  // never the database address, which may hold its password.
  const db = config.databaseUrl
    ? 'the PostgreSQL of MEMVALE_DATABASE_URL'
    : `the data folder ${config.dataDir}`;
  console.error(`Memvale could not start with ${db}: ${(e as Error).message}`);
  process.exit(1);
}
try {
  await app.listen({ port: config.port, host: config.host });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${config.port} is already in use. Stop the program using it, or start with another port: PORT=8081 npm start`
        : `Port ${config.port} cannot be used by this user. Start with another port: PORT=8081 npm start`,
    );
    await app.close();
    process.exit(1);
  }
  throw e;
}
console.log(`Memvale is running at http://localhost:${config.port} (data in ${config.dataDir})`);

// Finish the requests in flight, then close the database; a second signal stops at once.
let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) process.exit(1);
    closing = true;
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
