#!/usr/bin/env node
import { startServer, type RunningServer } from './app.js';
import { MintError, mintOnDevChain } from './chain/mint.js';
import { loadSettings, SettingError, type Mode } from './settings.js';
import { lockDataDir } from './store/dataDirLock.js';

const USAGE = `usage: corvela <command>
  dev     run the whole system on loopback with development defaults
  serve   run in production (needs CORVELA_PUBLIC_URL, CORVELA_ETH_RPC_URL, CORVELA_TOKEN_ADDRESS, CORVELA_ADMINS)
  mint <wallet> <amount>
          add KOLV to a wallet on the running development chain (corvela dev)`;

async function run(mode: Mode): Promise<void> {
  const settings = loadSettings(mode);
  // Everything the server writes (databases, secrets, notes) is for its own user only.
  process.umask(0o077);
  // Taken before anything starts, so a second process on the same directory touches nothing.
  const lock = lockDataDir(settings.dataDir);
  // A lock left behind would only be taken over once its process id is free again.
  process.on('exit', () => lock.release());
  // Handlers go in before anything starts: a Ctrl-C that arrives while the
  // server is still starting (or right after the address is printed) must
  // stop it cleanly rather than kill the process mid-write.
  let server: RunningServer | null = null;
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Corvela…`);
    if (!server) return; // startServer is still running; it is closed as soon as it returns
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  const started = await startServer(settings);
  server = started;
  if (stopping) {
    await started.close().catch(() => undefined);
    process.exit(0);
  }
  const shownUrl = mode === 'serve' ? settings.publicUrl : started.url;
  console.log(`Corvela ${mode === 'dev' ? 'development server' : 'server'} running. Open ${shownUrl}/`);
}

/**
 * The development chain lives inside the `corvela dev` process, which notes its
 * loopback JSON-RPC port in the data directory; mint talks to that port, so no
 * route of the app can mint, in any mode.
 */
async function mint(args: string[]): Promise<void> {
  const [wallet, amount] = args;
  if (wallet === undefined || amount === undefined || args.length !== 2) {
    console.error('usage: corvela mint <wallet> <amount>');
    process.exitCode = 2;
    return;
  }
  try {
    const done = await mintOnDevChain(loadSettings('dev').dataDir, wallet, amount);
    console.log(`Minted ${amount} KOLV to ${done.wallet}; it now holds ${done.balance} KOLV.`);
  } catch (err) {
    if (!(err instanceof MintError)) throw err;
    console.error(`corvela mint: ${err.message}`);
    process.exitCode = 1;
  }
}

async function main(argv: string[]): Promise<void> {
  const [command] = argv;
  switch (command) {
    case 'dev':
    case 'serve':
      return run(command);
    case 'mint':
      return mint(argv.slice(1));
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
