/**
 * A running throw-away server, whose stop() deletes its data and may be called twice.
 */
export interface Cluster {
  readonly url: string;
  stop(): void;
}
export function startCluster(options?: { durable?: boolean }): Promise<Cluster>;
