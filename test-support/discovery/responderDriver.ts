// Test driver: runs DiscoveryService instances inside a network namespace and takes orders by
// JSON lines on standard input. Every "[discovery]" line the services log is passed on as a
// message, so tests can count them.
import { createSocket } from 'node:dgram';
import { createInterface } from 'node:readline';
import { format } from 'node:util';
import { DiscoveryService } from '../../app/main/discovery/DiscoveryService';
import type { DiscoveryServiceOptions } from '../../app/main/discovery/DiscoveryService';

interface Request {
  id: number;
  op: 'create' | 'advertise' | 'respondNow' | 'stop' | 'occupyPort';
  service?: string;
  /** Without options the service is built as the session server builds it. */
  options?: { address?: string; interface?: string; reannounceIntervalMs?: number };
  name?: string;
  port?: number;
}

const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
for (const level of ['warn', 'error', 'log'] as const) {
  console[level] = (...args: unknown[]) => print({ log: format(...args), level });
}

const services = new Map<string, DiscoveryService>();

function serviceFor(request: Request): DiscoveryService {
  const service = services.get(request.service ?? '');
  if (!service) throw new Error(`no service ${request.service}`);
  return service;
}

async function handle(request: Request): Promise<void> {
  switch (request.op) {
    case 'create': {
      const { options } = request;
      let built: DiscoveryService;
      if (options) {
        const { address, ...rest } = options;
        const config: DiscoveryServiceOptions = { ...rest };
        if (address !== undefined) config.getAddress = () => address;
        built = new DiscoveryService(config);
      } else {
        built = new DiscoveryService();
      }
      services.set(request.service ?? '', built);
      return;
    }
    case 'advertise':
      return serviceFor(request).advertise(request.name ?? '', request.port ?? 0);
    case 'respondNow':
      return serviceFor(request).respondNow();
    case 'stop':
      return serviceFor(request).stop();
    case 'occupyPort': {
      // Holds 5353 without address sharing, as a foreign responder could.
      const socket = createSocket({ type: 'udp4', reuseAddr: false });
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(5353, '0.0.0.0', () => resolve());
      });
      return;
    }
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as Request;
  handle(request).then(
    () => print({ reply: request.id }),
    (err: Error) => print({ reply: request.id, error: err.message }),
  );
});
process.stdin.on('end', () => process.exit(0));
print({ ready: true });
