// The command line of the local service: `--port N --data DIR [--no-dev] [--no-seed] [--trust-proxy ADDRESS…]`.
import { isIP } from 'node:net';

export interface Args {
  port: number;
  data: string;
  dev: boolean;
  seed: boolean;
  trustProxy: string[];
}

/** What --trust-proxy takes: an address, a CIDR range, or one of the names of a whole kind of local address. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
export function proxyAddress(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

export function parseArgs(argv: string[]): Args {
  const out: Args = { port: 8080, data: '.data', dev: true, seed: true, trustProxy: [] };
  const proxies = (list: string) => {
    for (const item of list.split(',').filter((x) => x !== '')) {
      if (!proxyAddress(item)) throw new Error(`endereço de proxy inválido: ${item}`);
      out.trustProxy.push(item);
    }
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') out.port = Number(argv[++i]);
    else if (a.startsWith('--port=')) out.port = Number(a.slice(7));
    else if (a === '--data') out.data = argv[++i];
    else if (a.startsWith('--data=')) out.data = a.slice(7);
    else if (a === '--no-dev') out.dev = false;
    else if (a === '--no-seed') out.seed = false;
    else if (a.startsWith('--trust-proxy=')) proxies(a.slice(14));
    else if (a === '--trust-proxy') {
      // Every following word up to the next option is one more proxy (or a comma-separated list of them).
      const before = out.trustProxy.length;
      while (i + 1 < argv.length && !argv[i + 1].startsWith('--')) proxies(argv[++i]);
      if (out.trustProxy.length === before) throw new Error('--trust-proxy precisa de ao menos um endereço');
    } else throw new Error(`opção desconhecida: ${a}`);
  }
  if (!Number.isInteger(out.port) || out.port < 0 || out.port > 65535) throw new Error('porta inválida');
  if (!out.data) throw new Error('pasta de dados inválida');
  return out;
}
