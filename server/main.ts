// Entry point: `npx tsx server/main.ts`. Settings come from the environment (see config.ts).
import { buildApp, LOG_SERIALIZERS } from './app';
import { loadSettings } from './config';
import { ensureWritableFolder } from './folders';
import { runSweep } from './sweep';
import { openStore } from './store/index';

async function main(): Promise<void> {
  const settings = loadSettings();
  ensureWritableFolder(settings.dataDir, 'data folder');
  const store = await openStore(settings.database, Date.now, settings.databaseTimeouts);
  const app = await buildApp({
    settings,
    store,
    sweep: true,
    push: true,
    logger: { level: settings.logLevel, serializers: LOG_SERIALIZERS },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Stop taking requests, let those in flight finish, then close the store.
    app
      .close()
      .then(() => store.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  // Whatever expired while the service was down is stored before the first request.
  await runSweep(store, Date.now(), settings.limits.windowMs);
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    { database: settings.database.kind, demo: settings.demo, admin: settings.adminToken !== null, push: settings.push.enabled },
    'velmora service ready',
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
