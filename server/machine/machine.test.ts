// The built server with several workers: `npm run build` first (npm test does).
import { Agent, request } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openServerDatabase } from '../storage/db.js';
import { startMachine, type MachineProcess } from '../test-support/machine-process.js';

const BOOKING_PATH = '/quenmarinsuranceserver/trovana/bookingairport.php';
/**
 * Machines started by the current test. Emptying the list with splice while disposing means each
 * is disposed of once, even when a test has already done so itself.
 */
const running: MachineProcess[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((machine) => machine.dispose()));
});

async function machine(env: Record<string, string>): Promise<MachineProcess> {
  const started = await startMachine(env);
  running.push(started);
  return started;
}

/**
 * A complete booking form in which only the comment varies, so a test can find its own bookings by
 * it.
 */
function bookingBody(comment: string): string {
  return new URLSearchParams({
    BookingType1: 'Personal', TripType1: 'Airport Transfer', vehicletype: 'SUV', startdate: '10:00', enddate: '2027-03-01',
    fromcity: 'Airport', tocity: 'Town', comment, terminal: 'A', nName: 'Load', nEmail: 'load@trovana.test',
    nTelephone: '0215550100', nfoldername: 'QX-10000', nfilename: 'QX-10000-a.jpg', nflight: 'SA 1',
  }).toString();
}

/** Sends a booking; resolves with its status and body, or 'error' when its connection failed. */
function book(agent: Agent, port: number, n: number, headers: Record<string, string> = {}): Promise<{ status: number | 'error'; text: string }> {
  // The number in the comment ties a stored row back to the reply its sender got.
  const body = bookingBody(`load booking ${n}`);
  // Resolves on failure too and does not reject, so a sending loop outlives the connections lost
  // with a killed worker.
  return new Promise((done) => {
    // Each number gets its own forwarded address: n = 258 gives 10.1.1.2. Behind a trusted proxy
    // the bookings thus appear to come from many clients.
    const req = request(
      {
        agent, host: '127.0.0.1', port, path: BOOKING_PATH, method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), 'X-Forwarded-For': `10.1.${(n >> 8) & 255}.${n & 255}`, ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
        res.on('error', () => done({ status: 'error', text }));
      },
    );
    req.on('error', () => done({ status: 'error', text: '' }));
    // A request that a killed worker held is never answered: its connection goes with the worker.
    req.setTimeout(15_000, () => req.destroy());
    req.end(body);
  });
}

/** Opens a connection from `localAddress` and sends a kept-alive request; resolves with the first bytes answered. */
function held(port: number, localAddress: string): Promise<{ socket: Socket; answer: string }> {
  // Resolves once the headers are complete and leaves the socket open, so it goes on counting
  // against the cap. The caller must destroy it.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n')) resolve({ socket, answer });
    });
    socket.on('error', reject);
    // A server that closes before its headers are complete still settles the promise, with
    // whatever arrived; after an earlier resolve this does nothing.
    socket.on('close', () => resolve({ socket, answer }));
  });
}

describe('a machine of several workers', () => {
  it('loses no acknowledged booking when a worker is killed under load, and replaces it', async () => {
    const server = await machine({ TROVANA_WORKERS: '3', TROVANA_TRUST_PROXY: '1' });
    await expect.poll(() => server.workerPids().length, { timeout: 10_000 }).toBe(3);
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const acknowledged: number[] = [];
    let next = 1;
    let sending = true;
    const loop = async () => {
      while (sending) {
        const n = next++;
        const { status, text } = await book(agent, server.port, n);
        // Only a booking the client was told had succeeded is held against the database; one that
        // failed may or may not have been stored.
        if (status === 200 && text.includes('"success"')) acknowledged.push(n);
      }
    };
    const loops = Array.from({ length: 16 }, loop);
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(20);
    const [victim] = server.workerPids();
    // SIGKILL cannot be caught, so the worker gets no chance to drain or finish its writes.
    process.kill(victim as number, 'SIGKILL');
    // The victim must be gone first, or the wait for three workers below could pass by still
    // counting it.
    await expect.poll(() => server.workerPids().includes(victim as number), { timeout: 10_000 }).toBe(false);
    const before = acknowledged.length;
    // Replaced: three workers again, and bookings answered after the kill.
    await expect.poll(() => server.workerPids().length, { timeout: 20_000 }).toBe(3);
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(before + 20);
    sending = false;
    // Each loop finishes the booking it is on, so the list of acknowledged numbers is complete
    // before it is compared.
    await Promise.all(loops);
    agent.destroy();

    // Opens the same database the machine writes to: the one at its URL when it has one, else its
    // data file.
    const db = await openServerDatabase({ dataFile: server.dataFile, ...(server.databaseUrl && { databaseUrl: server.databaseUrl }) });
    try {
      const rows = await db.all<{ comment: string }>("SELECT comment FROM bookings WHERE comment LIKE 'load booking %'");
      const stored = new Set(rows.map((row) => Number(row.comment.slice('load booking '.length))));
      // Checked one way only: a worker killed between storing a booking and answering leaves a row
      // nobody was told of, which is no loss.
      expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
    } finally {
      await db.close();
    }
    expect(server.output()).toMatch(/Worker \d of 3 ended \(SIGKILL\)/);
  }, 180_000);

  // With no trusted proxy, connections are keyed by address, so all 64 reach one worker and its
  // own cap refuses the next. Spread in turn over three workers, each would hold about 22 and the
  // 65th would be let in.
  it('holds the cap of connections per address for the machine, not per worker', async () => {
    const server = await machine({ TROVANA_WORKERS: '3' });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 64; i += 1) {
        const { socket, answer } = await held(server.port, '127.0.0.1');
        sockets.push(socket);
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      }
      const past = await held(server.port, '127.0.0.1');
      sockets.push(past.socket);
      expect(past.answer).toMatch(/^HTTP\/1\.1 429 /);
      // Another loopback address has a count of its own, so it is served even if it hashes to the
      // same full worker.
      const other = await held(server.port, '127.0.0.2');
      sockets.push(other.socket);
      expect(other.answer).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 60_000);

  it('drains on SIGTERM: a request in flight is answered, then the machine exits 0', async () => {
    const server = await machine({ TROVANA_WORKERS: '2' });
    const body = bookingBody('booking in flight');
    const socket = connect({ port: server.port, host: '127.0.0.1' });
    let answer = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
    await new Promise((resolve) => socket.once('connect', resolve));
    // The headers promise the whole body but only its first 20 characters follow, so the request
    // stays in flight until the rest is written.
    socket.write(
      `POST ${BOOKING_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 20)}`,
    );
    // The request has reached its worker before the stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The primary waits for its workers: while a request is unanswered it has not exited.
    expect(server.child.exitCode).toBeNull();
    // The rest goes out on the connection opened before the stop, which must still be read and
    // answered.
    socket.write(body.slice(20));
    await expect.poll(() => answer, { timeout: 10_000 }).toMatch(/^HTTP\/1\.1 200 [\s\S]*"success"/);
    // A null signal shows that the primary exited by itself and was not ended by SIGTERM.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    socket.destroy();
  }, 60_000);

  it('prints the start lines and the secrets once for the machine, and runs no workers with TROVANA_WORKERS=1', async () => {
    const server = await machine({ TROVANA_WORKERS: '3' });
    await expect.poll(() => server.workerPids().length, { timeout: 10_000 }).toBe(3);
    // Rebuilds the pattern with the g flag, without which match would report the first hit only;
    // no hit at all gives null, counted as 0.
    const count = (pattern: RegExp) => server.output().match(new RegExp(pattern, 'g'))?.length ?? 0;
    // The start resolves at the records page's line; the metrics token's follows it.
    await expect.poll(() => count(/Metrics token \(/), { timeout: 10_000 }).toBe(1);
    // Were each worker to print its own start lines, these counts would be 3.
    expect(count(/Trovana is running at /)).toBe(1);
    expect(count(/Demo member: /)).toBe(1);
    expect(count(/Records page: /)).toBe(1);
    // A fresh data folder: its records key and metrics token are made at this start and shown, once.
    expect(count(/Records key \(/)).toBe(1);

    const single = await machine({ TROVANA_WORKERS: '1' });
    expect(single.output()).toMatch(/Records key \(/);
    // With a single worker the started process serves by itself, so there is no worker process to
    // list.
    expect(single.workerPids()).toEqual([]);
  }, 60_000);

  // The photo folder lies beside the data file, so a leftover can be put there before the machine
  // starts.
  it("runs the start's sweep of the photo folder in one of its workers", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'trovana-machine-sweep-'));
    try {
      // A photo file no booking names, left two minutes ago.
      const left = path.join(folder, 'photos', '0badc0de-0000-4000-8000-000000000001.jpg');
      mkdirSync(path.dirname(left));
      writeFileSync(left, 'left over');
      // utimesSync takes seconds, hence the division.
      const twoMinutesAgo = (Date.now() - 120_000) / 1000;
      utimesSync(left, twoMinutesAgo, twoMinutesAgo);
      await machine({ TROVANA_WORKERS: '2', TROVANA_DATA_FILE: path.join(folder, 'trovana.sqlite') });
      await expect.poll(() => existsSync(left), { timeout: 10_000 }).toBe(false);
    } finally {
      // The machine must stop before its data folder is removed; afterEach then finds the list
      // empty.
      await Promise.all(running.splice(0).map((one) => one.dispose()));
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
