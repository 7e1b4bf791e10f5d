// Builds the app once before the journeys, which run side by side and would
// otherwise race to build it into the same folder.
import { ensureBuilt } from './harness';

export default function setup(): void {
  ensureBuilt();
}
