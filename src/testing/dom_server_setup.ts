import type { TestProject } from 'vitest/node';
import { startServerProcess } from '../../server/testing/child_server';
import './shared_server';

// Runs in Node, once for the DOM project: typed arrays the server sees are Node's own.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServerProcess();
  project.provide('sharedServer', { url: server.url, dataDir: server.dataDir });
  return () => server.close();
}
