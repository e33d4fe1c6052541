// Test child for the soak benchmark: one session server in a process of its own, so that its
// heap and RSS are the host's alone. Prints one JSON line when it serves, then answers JSON-line
// requests on standard input: its memory after a full collection, and the SFU's own account of
// what is open (the router's dump) beside the connections the signalling server holds.
//
//   node --expose-gc --import tsx test-support/host/soakHost.ts
import { createInterface } from 'node:readline';
import { observer, type types } from 'mediasoup';
import { createServer } from '../../app/main/server/createServer';
import { socketTransports } from '../../app/main/media/handleRtcSignaling';

const print = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);
const routers: types.Router[] = [];
const workers: types.Worker[] = [];
observer.on('newworker', (worker) => {
  workers.push(worker);
  worker.observer.on('newrouter', (router) => routers.push(router));
});

const server = await createServer({ discovery: false, media: { loopbackOnly: true }, port: 0 });
const session = await server.start('Soak');
print({
  ready: true,
  port: session.port,
  operatorKey: server.getOperatorKey(),
  workerPid: workers[0]?.pid,
});

const gc = (globalThis as { gc?: () => void }).gc;

createInterface({ input: process.stdin }).on('line', (line) => {
  const request = JSON.parse(line) as { id: number; op: string };
  void (async () => {
    switch (request.op) {
      case 'memory': {
        gc?.();
        gc?.();
        const { heapUsed, rss } = process.memoryUsage();
        return { heapUsed, rss };
      }
      case 'dump': {
        const dump = await routers[0]!.dump();
        let registered = 0;
        for (const inner of socketTransports.values()) registered += inner.size;
        const live = server.getSession();
        return {
          routerTransports: dump.transportIds.length,
          registeredTransports: registered,
          connections: server.io.sockets.sockets.size,
          clients: live ? Object.keys(live.clients).length : 0,
          connectedClients: live
            ? Object.values(live.clients).filter((c) => c.status === 'connected').length
            : 0,
        };
      }
      default:
        throw new Error(`unknown op ${request.op}`);
    }
  })().then(
    (answer) => print({ reply: request.id, ...answer }),
    (error: Error) => print({ reply: request.id, error: error.message }),
  );
});
process.stdin.on('end', () => void server.stop().then(() => process.exit(0)));
