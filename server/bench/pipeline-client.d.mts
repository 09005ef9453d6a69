/**
 * Options and result of the HTTP load client; an optional field takes the client's default.
 */
export interface DriveOptions {
  url: string;
  path: string;
  sockets?: number;
  depth?: number;
  total?: number;
  ms?: number;
  make: (i: number) => string;
  localAddress?: string;
}
export function drive(o: DriveOptions): Promise<{ statuses: Record<string, number>; latencies: number[]; ms: number }>;
