import { existsSync } from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from './config.js';
import { startConfigured } from './service.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const service = await startConfigured(config, { logger: { level: config.logLevel } });
  console.log(`Ravik POS is running at ${service.url}/`);
  if (!existsSync(path.join(config.appDist, 'index.html'))) {
    console.log(`The app is not built yet (${config.appDist}): run \`npm run build\` first.`);
  }
  if (service.demo) {
    // The password exists in clear only now; it is shown this once.
    console.log('A demo store was created. Sign in with:');
    console.log(`  e-mail:   ${service.demo.email}`);
    console.log(`  password: ${service.demo.password}`);
    console.log('(shown only at this first start; change it with: npm run admin -- staff passwd --email ' + service.demo.email + ')');
  }

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    service.app.log.info(`${signal}: closing`);
    service
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error(`Ravik POS could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
