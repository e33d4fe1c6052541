/**
 * How a participant learns where the session server is: by browsing DNS-SD for
 * "_kavelmore._tcp.local" (PTR → SRV + TXT + A), or from the join URL a QR code carries.
 * Browsing multicasts: run it only inside a network namespace.
 */
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';

export const SERVICE_TYPE = '_kavelmore._tcp.local';

/** Where a session answers, as a participant finds it. */
export interface FoundSession {
  host: string;
  port: number;
  sessionName: string;
  /** The DNS-SD instance name, when found by browsing. */
  instance?: string;
}

/** Reads `kavelmore://join?host=…&port=…&session=…` (URI-component encoded); fails on anything else. */
export function parseJoinUrl(text: string): FoundSession {
  const prefix = 'kavelmore://join?';
  if (!text.startsWith(prefix)) throw new Error(`not a join URL: ${text}`);
  const fields = new Map<string, string>();
  for (const pair of text.slice(prefix.length).split('&')) {
    const at = pair.indexOf('=');
    if (at > 0) fields.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1)));
  }
  const host = fields.get('host');
  const port = Number(fields.get('port'));
  const sessionName = fields.get('session');
  if (!host || !Number.isInteger(port) || port <= 0 || sessionName === undefined) {
    throw new Error(`join URL lacks host, port or session: ${text}`);
  }
  return { host, port, sessionName };
}

function txtStrings(answer: Answer): string[] {
  const data = (answer as { data?: unknown }).data;
  const list = Array.isArray(data) ? data : [data];
  return list.map((item) => (Buffer.isBuffer(item) ? item.toString('utf8') : String(item)));
}

/**
 * Asks for the service type on `interfaceAddress` and resolves with the first complete answer:
 * an instance whose SRV names a port and whose target has an A record. Repeats the query every
 * second (a responder may come up later) until `timeoutMs`.
 */
export function browseSession(
  interfaceAddress: string,
  { timeoutMs = 10000, sessionName }: { timeoutMs?: number; sessionName?: string } = {},
): Promise<FoundSession> {
  // Bound to the wildcard address: a socket bound to the interface's own address would never
  // see datagrams sent to the group.
  const mdns = makeMdns({
    interface: interfaceAddress,
    bind: '0.0.0.0',
    reuseAddr: true,
    loopback: false,
  });
  const srv = new Map<string, { port: number; target: string }>();
  const txt = new Map<string, string[]>();
  const addresses = new Map<string, string>();
  const instances = new Set<string>();
  return new Promise<FoundSession>((resolve, reject) => {
    const finish = (outcome: () => void) => {
      clearInterval(again);
      clearTimeout(limit);
      mdns.destroy();
      outcome();
    };
    const check = () => {
      for (const instance of instances) {
        const record = srv.get(instance);
        const host = record && addresses.get(record.target.toLowerCase());
        const strings = txt.get(instance);
        if (!record || !host || !strings) continue;
        const name = strings.find((s) => s.startsWith('session='))?.slice('session='.length);
        if (name === undefined || (sessionName !== undefined && name !== sessionName)) continue;
        finish(() => resolve({ host, port: record.port, sessionName: name, instance }));
        return;
      }
    };
    mdns.on('response', (response) => {
      for (const answer of [...response.answers, ...(response.additionals ?? [])]) {
        const name = answer.name.toLowerCase();
        if (answer.type === 'PTR' && name === SERVICE_TYPE) instances.add(String(answer.data));
        if (answer.type === 'SRV') {
          const data = answer.data as { port: number; target: string };
          srv.set(answer.name, { port: data.port, target: data.target });
        }
        if (answer.type === 'TXT') txt.set(answer.name, txtStrings(answer));
        if (answer.type === 'A') addresses.set(name, String(answer.data));
      }
      check();
    });
    const ask = () => mdns.query({ questions: [{ name: SERVICE_TYPE, type: 'PTR' }] });
    mdns.on('ready', ask);
    mdns.on('error', (err: Error) => finish(() => reject(err)));
    const again = setInterval(ask, 1000);
    const limit = setTimeout(
      () => finish(() => reject(new Error(`no ${SERVICE_TYPE} answer within ${timeoutMs} ms`))),
      timeoutMs,
    );
  });
}
