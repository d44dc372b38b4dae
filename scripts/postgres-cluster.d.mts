export interface PostgresCluster {
  /** A postgres:// address of the cluster's own "postgres" database, over its socket. */
  readonly url: string;
  stop(): void;
}
export function startPostgresCluster(): PostgresCluster;
