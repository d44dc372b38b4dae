// The member roads in Firefox ESR.
import { firefoxEngine } from './firefox-engine.js';
import { memberRoads } from './member-roads.js';

memberRoads(firefoxEngine());
