// `npm run server -- --port N --data DIR [--no-dev] [--no-seed] [--trust-proxy ADDRESS…]`: the local Orvalo service.
import { createServer } from './app';
import { parseArgs } from './args';
import { DEMO_PEOPLE } from './seed';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const server = await createServer({
    dataDir: args.data,
    port: args.port,
    dev: args.dev,
    seed: args.seed,
    trustProxy: args.trustProxy,
  });
  const { db, config } = server.ctx;
  // Looks in the database rather than at the seed flag, so the accounts listed below are the ones
  // that exist in it.
  const demo = DEMO_PEOPLE.filter((p) => db.prepare('SELECT 1 FROM users WHERE email = ?').get(p.email));
  if (demo.length > 0) {
    console.log('contas de demonstração:');
    for (const p of demo) console.log(`  ${p.email}  senha: ${config.demoPassword}  (@${p.username})`);
  }
  let stopBot: (() => Promise<void>) | null = null;
  if (args.dev && demo.length > 0) {
    try {
      // Imported here so the bot's module loads only in development mode with a demo account
      // present; a failure to load or start is logged and the service keeps running.
      const { startDemoBot } = await import('./demo-bot');
      stopBot = await startDemoBot(server.url, config.demoPassword);
    } catch (err) {
      console.error(`o contato de demonstração não iniciou: ${(err as Error).message}`);
    }
  }
  console.log(`listening on ${server.url}`);

  // SIGINT and SIGTERM share this flag, so a second signal during shutdown does not close the
  // server twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The bot stops before the server it is connected to; its failure is swallowed so that the
    // close still runs.
    await stopBot?.().catch(() => {});
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((err: unknown) => {
  console.error((err as Error).message ?? err);
  process.exit(1);
});
