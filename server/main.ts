// Starts the service: `node --import tsx server/main.ts [--dev] [--demo]`, settings from TAVIO_* variables.
import { buildApp } from './app.ts';
import { hasApp } from './routes/files.ts';
import { readSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  let result;
  try {
    result = readSettings(process.env, process.argv.slice(2));
  } catch (error) {
    // A settings mistake ends with its message alone and exit code 2. Anything else is rethrown to
    // the catch at the bottom, which exits with 1.
    if (error instanceof SettingsError) {
      console.error(`tavio: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const { settings, warnings } = result;
  const { app } = await buildApp({ settings });
  // The warnings have to wait until here, since the logger comes with the built app.
  for (const w of warnings) app.log.warn(w);
  if (settings.wechat.dev) app.log.info('development WeChat login is on');
  if (settings.wechat.appId === null && !settings.wechat.dev) app.log.warn('no WeChat login is configured');
  if (!hasApp(settings.staticDir)) app.log.warn(`no built app in ${String(settings.staticDir)}: run vite build first`);

  const stop = async (): Promise<void> => {
    await app.close();
    process.exit(0);
  };
  // The handler is removed after its first use, so repeating the same signal while the app is
  // still closing ends the process at once.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());

  await app.listen({ host: settings.host, port: settings.port });
}

main().catch((error: unknown) => {
  console.error('tavio: the service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
