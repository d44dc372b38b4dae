// Whether the embedded server's port can be taken, asked before anything is installed or built: a
// second `npm start` must leave a running server and the build it serves alone.
import { createServer } from 'node:net';

/** The host and port the server will listen on, read as the server reads them; null port for "any". */
export function listenAddress(env = process.env) {
  const host = env.TROVANA_HOST || '127.0.0.1';
  const raw = env.TROVANA_PORT || '8080';
  // A port the server will refuse is left for the server to name; 0 asks for any free port.
  const port = /^\d+$/.test(raw) && Number(raw) > 0 && Number(raw) <= 65535 ? Number(raw) : null;
  return { host, port };
}

/** Answers 'free', 'in-use', or the error met otherwise (a host that is not ours, say). */
export function portState(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE' ? 'in-use' : error));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve('free')));
  });
}

export const inUseMessage = (port) => `Port ${port} is in use (another server?). Stop it or choose another with TROVANA_PORT.`;

/** Stops the process with the message when the port the server would take is in use already; else its address. */
export async function exitIfPortInUse() {
  const address = listenAddress();
  if (address.port !== null && (await portState(address.host, address.port)) === 'in-use') {
    console.error(inUseMessage(address.port));
    process.exit(1);
  }
  return address;
}
