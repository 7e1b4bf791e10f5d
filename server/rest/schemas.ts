// The table API's settings from the project's configuration.
import { readProjectConfig } from '../config.ts';

export function exposedSchemas(): string[] {
  return readProjectConfig().schemas;
}

export function configuredMaxRows(): number {
  return readProjectConfig().maxRows;
}

export function configuredFeatures(): { aggregates: boolean; plan: boolean } {
  const c = readProjectConfig();
  return { aggregates: c.aggregatesEnabled, plan: c.planEnabled };
}
