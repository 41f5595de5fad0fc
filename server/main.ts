// Starts the service: `node --import tsx server/main.ts [--dev] [--demo]`, settings from TAVIO_* variables.
import { buildApp } from './app.ts';
import { closeWithin } from './connections.ts';
import { hasApp } from './routes/files.ts';
import { readSettings, SettingsError } from './settings.ts';

/** After the drain, the time the store has to commit what is left and close. */
const CLOSE_GRACE_MS = 5000;

async function main(): Promise<void> {
  let result;
  try {
    result = readSettings(process.env, process.argv.slice(2));
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`tavio: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { settings, warnings } = result;
  const { app } = await buildApp({ settings });
  for (const w of warnings) app.log.warn(w);
  if (settings.wechat.dev) app.log.info('development WeChat login is on');
  if (settings.wechat.appId === null && !settings.wechat.dev) app.log.warn('no WeChat login is configured');
  if (!hasApp(settings.staticDir)) app.log.warn(`no built app in ${String(settings.staticDir)}: run vite build first`);

  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: no new connections; the requests in flight have ${settings.shutdownDrainMs} ms`);
    // Past the drain only the store's last commit and close are left; a store that hangs on them
    // must not hold a rolling restart forever.
    setTimeout(() => {
      app.log.error(`the service did not close within ${CLOSE_GRACE_MS} ms of the drain's end`);
      process.exit(1);
    }, settings.shutdownDrainMs + CLOSE_GRACE_MS).unref();
    await closeWithin(app, settings.shutdownDrainMs, (open) => app.log.warn(`closing ${open} connections still open after the drain`));
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((error: unknown) => {
  console.error('tavio: the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
