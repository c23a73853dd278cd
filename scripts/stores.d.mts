// The throw-away servers of stores.mjs, as the TypeScript of the tests and the benchmark sees them.
export interface ThrowAwayServer {
  url: string;
  /** down for `downMs`, then up again on the same port with the same data */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}
/** null when the machine has no PostgreSQL */
export function startPostgres(options?: { durable?: boolean }): Promise<ThrowAwayServer | null>;
/** null when the machine has no redis-server; persist keeps its data across a restart */
export function startRedis(options?: { persist?: boolean }): Promise<ThrowAwayServer | null>;
export function postgresBin(): string | null;
export function redisBin(): string | null;
export function nginxBin(): string | null;
/** null when the machine has no nginx; `site` goes into its http block */
export function startNginx(site: string): Promise<{ stop(): Promise<void>; errors(): string } | null>;
/** a port nothing listens on at the moment */
export function freePort(): Promise<number>;
