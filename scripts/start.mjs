// npm start: check the port, install if needed, build, and run the embedded server (it prints its address).
import { exitIfPortInUse, inUseMessage } from './port-free.mjs';

const { port } = await exitIfPortInUse();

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
