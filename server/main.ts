// `npm run server -- --port N --data DIR [--no-dev] [--no-seed]`: the local Orvalo service.
import { createServer } from './app';
import { DEMO_PEOPLE } from './seed';

interface Args {
  port: number;
  data: string;
  dev: boolean;
  seed: boolean;
}

/**
 * Each option's value may follow as the next argument or after "=". An unknown option throws, and
 * `main().catch` turns that into a message and exit status 1.
 */
function parseArgs(argv: string[]): Args {
  const out: Args = { port: 8080, data: '.data', dev: true, seed: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') out.port = Number(argv[++i]);
    else if (a.startsWith('--port=')) out.port = Number(a.slice(7));
    else if (a === '--data') out.data = argv[++i];
    else if (a.startsWith('--data=')) out.data = a.slice(7);
    else if (a === '--no-dev') out.dev = false;
    else if (a === '--no-seed') out.seed = false;
    else throw new Error(`opção desconhecida: ${a}`);
  }
  // `--port` as the last argument gives Number(undefined), which is NaN and is refused here; 0 is
  // inside the accepted range.
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('porta inválida');
  if (!out.data) throw new Error('pasta de dados inválida');
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const server = await createServer({ dataDir: args.data, port: args.port, dev: args.dev, seed: args.seed });
  const { db, config } = server.ctx;
  // The database is asked which demo people exist, so accounts seeded by an earlier run are listed
  // even with `--no-seed`.
  const demo = DEMO_PEOPLE.filter((p) => db.prepare('SELECT 1 FROM users WHERE email = ?').get(p.email));
  if (demo.length > 0) {
    console.log('contas de demonstração:');
    for (const p of demo) console.log(`  ${p.email}  senha: ${config.demoPassword}  (@${p.username})`);
  }
  let stopBot: (() => Promise<void>) | null = null;
  if (args.dev && demo.length > 0) {
    // The bot module is loaded only when it is wanted, and a failure to start it is reported while
    // the service keeps running.
    try {
      const { startDemoBot } = await import('./demo-bot');
      stopBot = await startDemoBot(server.url, config.demoPassword);
    } catch (err) {
      console.error(`o contato de demonstração não iniciou: ${(err as Error).message}`);
    }
  }
  console.log(`listening on ${server.url}`);

  let stopping = false;
  const stop = async () => {
    // A second signal during shutdown must not close the server twice.
    if (stopping) return;
    stopping = true;
    // The bot depends on the server, so it stops first; its failure is swallowed so that the
    // server still closes.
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
