// Real network faults for browser tests. A small HTTP listener on 127.0.0.1 answers with the fault
// named in the path it is asked for; `injectFault` diverts one kind of request of a page to it with
// `route.continue({ url })`, which the page cannot observe: to the app the fault comes from the server
// it called. Connection refused is a real refusal (a loopback port nobody listens on), offline is
// Chromium's own offline mode, and the reset is a real TCP RST sent after part of the body. Beside the
// faults, the listener gives the two refusals a server answers in JSON: "failed", and no status.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';

export const faultKinds = [
  'offline',
  'connection-refused',
  'http-404',
  'http-500',
  'http-429',
  'http-503',
  'ok-not-json',
  'json-after-text',
  'never-replies',
  'reset-mid-body',
  'json-failed',
  'json-no-status',
] as const;
export type FaultKind = (typeof faultKinds)[number];

/**
 * How the client's request layer sees each fault: no reply at all, an HTTP error status, a body that
 * is not one JSON object, a JSON refusal, or a request that is still running when the test stops
 * waiting.
 */
export type FaultClass = 'no-reply' | 'http-error' | 'not-json' | 'refusal' | 'pending';

export const faultClass: Readonly<Record<FaultKind, FaultClass>> = {
  offline: 'no-reply',
  'connection-refused': 'no-reply',
  'http-404': 'http-error',
  'http-500': 'http-error',
  'http-429': 'http-error',
  'http-503': 'http-error',
  'ok-not-json': 'not-json',
  'json-after-text': 'not-json',
  'never-replies': 'pending',
  'reset-mid-body': 'no-reply',
  'json-failed': 'refusal',
  'json-no-status': 'refusal',
};

// Each fault reply would read as a success if the client looked only at the body: the status code,
// the text in front or the cut must be what makes it a failure.
const success = '{"status":"success","name":"Ann Lee","email":"ann@trovana.test","telephone":"0215550123"}';
/** A refusal carries the members of a success but its status. */
const refusal = (status: Record<string, string>) =>
  JSON.stringify({ ...status, name: 'Ann Lee', email: 'ann@trovana.test', telephone: '0215550123' });

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

const answers: Readonly<Record<string, Answer>> = {
  'http-404': (_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>404 Not Found</title><h1>Not Found</h1>');
  },
  'http-500': (_req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(success);
  },
  // Past a limit, with a wait of six minutes and a bit: told as 7 minutes.
  'http-429': (_req, res) => {
    res.writeHead(429, { 'Content-Type': 'application/json', 'Retry-After': '372' });
    res.end(success);
  },
  'http-503': (_req, res) => {
    res.writeHead(503, { 'Content-Type': 'text/plain', 'Retry-After': '30' });
    res.end('Service Unavailable');
  },
  'ok-not-json': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('OK');
  },
  'json-after-text': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(`<br />\n<b>Notice</b>: Undefined index: nName on line 12<br />\n${success}`);
  },
  'json-failed': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(refusal({ status: 'failed' }));
  },
  'json-no-status': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(refusal({}));
  },
  'never-replies': () => {},
  'reset-mid-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(success.length) });
    res.write(success.slice(0, 20), () => {
      // Give the first bytes a moment to leave, then abort the connection with an RST.
      setTimeout(() => res.socket?.resetAndDestroy(), 50);
    });
  },
};

export interface FaultServer {
  /** Base address with a trailing slash. */
  readonly url: string;
  /** A loopback address on which nothing listens, so connecting to it is refused. */
  readonly refusedUrl: string;
  close(): Promise<void>;
}

export async function startFaultServer(): Promise<FaultServer> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    // The request body is read in full first, as a real server would before it answers.
    req.resume();
    req.on('end', () => {
      const kind = (req.url ?? '').split('/')[1] ?? '';
      const answer = answers[kind];
      if (answer) answer(req, res);
      else {
        res.writeHead(400, { 'Content-Type': 'text/plain' });
        res.end(`no such fault: ${kind}`);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server);
  const refusedPort = await freePort();
  return {
    url: `http://127.0.0.1:${port}/`,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

function listen(server: ReturnType<typeof createServer>): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

/** A port that was free a moment ago and is closed again. */
async function freePort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Makes the requests of `page` whose address matches `request` meet `kind`.
 * Offline cuts the whole browser profile off the network, as a phone in a tunnel would be. With
 * `afterOthers` the tunnel comes only as the matching request goes out, so that the requests before
 * it (the earlier links of a chain) get through; that request then fails as Chromium fails one that
 * lost its network.
 */
export async function injectFault(
  page: Page,
  context: BrowserContext,
  faults: FaultServer,
  request: RegExp,
  kind: FaultKind,
  { afterOthers = false } = {},
): Promise<void> {
  if (kind === 'offline' && afterOthers) {
    await page.route(request, async (route) => {
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    return;
  }
  if (kind === 'offline') {
    await context.setOffline(true);
    return;
  }
  const target = kind === 'connection-refused' ? faults.refusedUrl : `${faults.url}${kind}/`;
  await page.route(request, (route) => {
    // The path and query go along, so the diverted request still reads as the one it stands for.
    const { pathname, search } = new URL(route.request().url());
    return route.continue({ url: target + pathname.slice(1) + search });
  });
}
