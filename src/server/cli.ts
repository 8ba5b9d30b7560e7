#!/usr/bin/env node
import { startServer } from './app.js';
import { loadSettings, SettingError, type Mode } from './settings.js';

const USAGE = `usage: corvela <command>
  dev     run the whole system on loopback with development defaults
  serve   run in production (needs CORVELA_PUBLIC_URL, CORVELA_ETH_RPC_URL, CORVELA_TOKEN_ADDRESS, CORVELA_ADMINS)`;

async function run(mode: Mode): Promise<void> {
  const settings = loadSettings(mode);
  const server = await startServer(settings);
  const shownUrl = mode === 'serve' ? settings.publicUrl : server.url;
  console.log(`Corvela ${mode === 'dev' ? 'development server' : 'server'} running. Open ${shownUrl}/`);

  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Corvela…`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function main(argv: string[]): Promise<void> {
  const [command] = argv;
  switch (command) {
    case 'dev':
    case 'serve':
      return run(command);
    default:
      console.error(USAGE);
      process.exitCode = 2;
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof SettingError) {
    console.error(`corvela: ${err.message}`);
  } else {
    console.error(`corvela: start failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  process.exit(1);
});
