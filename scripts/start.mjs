// npm start: check the port, install if needed, build, and run the embedded server (it prints its address).
import { inUseMessage, listenAddress, portState } from './port-free.mjs';

const { host, port } = listenAddress();
if (port !== null && (await portState(host, port)) === 'in-use') {
  console.error(inUseMessage(port));
  process.exit(1);
}

const { ensureInstalled } = await import('./ensure-install.mjs');
ensureInstalled();
const { build } = await import('./build.mjs');
build();
try {
  await import('../build/server/main.js');
} catch (error) {
  // Taken while the build ran.
  if (error?.code !== 'EADDRINUSE') throw error;
  console.error(inUseMessage(error.port ?? port));
  process.exit(1);
}
