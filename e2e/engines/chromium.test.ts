// The member roads in Chromium.
import { chromiumEngine } from './chromium-engine.js';
import { memberRoads } from './member-roads.js';

memberRoads(chromiumEngine());
