// What a write costs a phone of the shell, calling the service across origins on a slow network,
// with its submission's key in the Idempotency-Key header (a preflight first, kept by the browser
// per address), in a form field, and without one.
// `LINK=relay npx tsx bench/writeKeys.ts` (the slow link in front of the service; without it,
// Chromium's own network emulation, which does not slow the preflight)
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { startService, DEMO_PASSWORD } from '../e2e/support/service';
import { launchBrowser, median, PHONE } from './support';

const ROUNDS = Number(process.env.ROUNDS ?? 8);
const page = http.createServer((_, res) => res.end('<!doctype html><title>shell</title>'));
await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
const shell = `http://localhost:${(page.address() as AddressInfo).port}`;
const service = await startService({ SHELL_ORIGINS: shell });

/**
 * Chromium's network emulation leaves the preflight unthrottled (it costs nothing there), so the
 * phone network is also made in front of the service: a TCP relay that holds every chunk half a
 * round trip each way and sends at most the link's rate.
 */
function slowLink(target: number, rttMs: number, downBps: number, upBps: number): Promise<string> {
  const pipe = (from: net.Socket, to: net.Socket, bytesPerSecond: number) => {
    let free = 0;
    from.on('data', (chunk) => {
      const start = Math.max(Date.now(), free);
      free = start + (chunk.length / bytesPerSecond) * 1000;
      setTimeout(() => to.write(chunk), free - Date.now() + rttMs / 2);
    });
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, free - Date.now()) + rttMs / 2));
    from.on('error', () => to.destroy());
  };
  const relay = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    pipe(client, upstream, upBps);
    pipe(upstream, client, downBps);
  });
  return new Promise((resolve) =>
    relay.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/`)),
  );
}
const emulated = process.env.LINK !== 'relay';
const api = emulated ? service.url : await slowLink(service.port, 150, 1.6e6 / 8, 750e3 / 8);
const browser = await launchBrowser();

type Way = 'none' | 'header' | 'field';
interface Figures {
  first: number;
  next: number[];
  preflights: number;
}

async function measure(method: 'GET' | 'POST', way: Way): Promise<Figures> {
  const context = await browser.newContext(PHONE);
  const tab = await context.newPage();
  const cdp = await context.newCDPSession(tab);
  let preflights = 0;
  await cdp.send('Network.enable');
  cdp.on('Network.requestWillBeSent', (e: { request: { method: string } }) => {
    if (e.request.method === 'OPTIONS') preflights++;
  });
  await tab.goto(shell);
  const token = await tab.evaluate(
    async ({ api, password }) => {
      const res = await fetch(api + 'api/admin/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: 'worker', password }).toString(),
      });
      return ((await res.json()) as { data: { admininfo: { token: string } } }).data.admininfo.token;
    },
    { api, password: DEMO_PASSWORD },
  );
  preflights = 0;
  // Lighthouse's phone network: 150 ms round trip, 1.6 Mbps down, 750 kbps up
  if (emulated)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 1; i++) {
    times.push(
      await tab.evaluate(
        async ({ api, token, method, way, i }) => {
          const key = `k-${Date.now()}-${i}-${Math.random()}`;
          // a write as a form sends it: the GET-shaped ones carry their fields in the address
          const fields: Record<string, string> =
            method === 'GET'
              ? { token, cid: `cid-${i}`, thirdparty: 'getui' }
              : { token, lat: '30.5', lng: `114.${i}` };
          if (way === 'field') fields.idempotency_key = key;
          const body = new URLSearchParams(fields).toString();
          const headers: Record<string, string> = {
            Accept: 'application/json',
            'Content-Type': 'application/x-www-form-urlencoded',
          };
          if (way === 'header') headers['Idempotency-Key'] = key;
          const start = performance.now();
          const res =
            method === 'GET'
              ? await fetch(`${api}api/admin/bindPusher?${body}`, { headers })
              : await fetch(`${api}api/dispatch/ticket_follow/createLocation`, { method, headers, body });
          const answer = (await res.json()) as { code: number };
          if (answer.code !== 1) throw new Error(JSON.stringify(answer));
          return performance.now() - start;
        },
        { api, token, method, way, i },
      ),
    );
  }
  await context.close();
  return { first: times[0], next: times.slice(1), preflights };
}

try {
  console.log(emulated ? "Chromium's network emulation" : 'a slow TCP link in front of the service');
  for (const method of ['POST', 'GET'] as const) {
    for (const way of ['none', 'header', 'field'] as const) {
      const f = await measure(method, way);
      console.log(
        `${method} ${way.padEnd(6)} first ${f.first.toFixed(0)} ms, then median ${median(f.next).toFixed(0)} ms ` +
          `(${f.next.map((n) => n.toFixed(0)).join(' ')}), preflights ${f.preflights} of ${ROUNDS + 1} writes`,
      );
    }
  }
} finally {
  await browser.close();
  await service.stop();
  page.close();
  process.exit(0);
}
