import type net from 'node:net';

/**
 * Starts a test proxy of PostgreSQL on a loopback port of its own and gives the database address
 * that goes through it: `databaseUrl` with its host and port replaced (a socket folder named in the
 * query is dropped).
 */
export async function listenInPlaceOf(server: net.Server, databaseUrl: string): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const url = new URL(databaseUrl);
  url.searchParams.delete('host');
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return url.toString();
}
