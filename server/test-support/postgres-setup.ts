import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../scripts/postgres-cluster.mjs';

/** Starts the throwaway cluster for the server-postgres project, and removes it after. */
export default function setup(project: TestProject): () => void {
  const cluster = startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
