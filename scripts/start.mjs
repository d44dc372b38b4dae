// npm start: install if needed, build, and run the embedded server (it prints its address).
import { ensureInstalled } from './ensure-install.mjs';

ensureInstalled();
const { build } = await import('./build.mjs');
build();
await import('../build/server/main.js');
