import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

export const DEFAULT_HTTP_PORT = 8765;

export interface BridgeOptions {
  httpPort: number;
  listen: string;
  allowOrigins: string[];
  ports: string[];
  onlyPorts: boolean;
  help: boolean;
}

export const usage = `Usage: npm run bridge -- [options]

Serves the built app and its serial host on one port, and prints the address to open.

  --http-port N        port to serve on (default ${DEFAULT_HTTP_PORT}; 0 picks a free one)
  --listen ADDR        IP address to listen on (default 127.0.0.1; 0.0.0.0 for every network)
  --allow-origin URL   another origin that may use the bridge, e.g. http://127.0.0.1:5173 (repeatable)
  --port PATH          a serial device that is not listed by the system, e.g. a pseudo-terminal (repeatable)
  --only-ports         list only the --port devices, none of the system's
  -h, --help           this text

The printed address carries a one-time code, good for one page within 5 minutes; press Enter (or
send the bridge SIGUSR2) for a new one. The page trades it for a session key made with the bridge's
token, which is new at each start; set TARVISK_BRIDGE_TOKEN to keep it across restarts.`;

function readOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`--allow-origin takes an origin such as http://127.0.0.1:5173, not "${text}".`);
  }
  return url.origin;
}

/** Reads the command line; throws an Error saying what is wrong. */
export function parseOptions(argv: string[]): BridgeOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'http-port': { type: 'string' },
        listen: { type: 'string' },
        'allow-origin': { type: 'string', multiple: true },
        port: { type: 'string', multiple: true },
        'only-ports': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new Error(error instanceof Error ? error.message : String(error));
  }
  const portText = values['http-port'] ?? String(DEFAULT_HTTP_PORT);
  const httpPort = Number(portText);
  if (!/^\d+$/.test(portText) || httpPort > 65535) throw new Error(`--http-port takes a port number from 0 to 65535, not "${portText}".`);
  const listen = values.listen ?? '127.0.0.1';
  if (isIP(listen) === 0) throw new Error(`--listen takes an IP address of this machine (0.0.0.0 for every network), not "${listen}".`);
  const ports = values.port ?? [];
  if (ports.some((path) => path === '')) throw new Error('--port takes the path of a serial device.');
  const onlyPorts = values['only-ports'] ?? false;
  if (onlyPorts && ports.length === 0) throw new Error('--only-ports needs at least one --port PATH.');
  return { httpPort, listen, allowOrigins: (values['allow-origin'] ?? []).map(readOrigin), ports, onlyPorts, help: values.help ?? false };
}
