// One real server for the screens' component tests; each test makes accounts of its own.
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../../server/test/harness.ts';

export interface AppBackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    lumaroAppBackend: AppBackendInfo;
  }
}

export default async function setup(project: TestProject) {
  // The server project's set-up ran first and made the run's template.
  const server = await startTestServer({ template: project.getProvidedContext().lumaroPgliteTemplate });
  project.provide('lumaroAppBackend', {
    url: server.url,
    anonKey: server.keys.anonKey,
    serviceRoleKey: server.keys.serviceRoleKey,
  });
  return () => server.close();
}
