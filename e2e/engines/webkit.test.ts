// The member roads in WebKitGTK.
import { webkitEngine } from './webkit-engine.js';
import { memberRoads } from './member-roads.js';

memberRoads(webkitEngine());
