import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Pool } from 'pg';

export interface RestGatewayOptions {
  pool: Pool;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface RestGateway {
  handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void>;
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

export async function createRestGateway(_opts: RestGatewayOptions): Promise<RestGateway> {
  return {
    async handle(_req, res) {
      res.writeHead(501, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 'PGRST000', message: 'REST gateway not available yet', details: null, hint: null }));
    },
    async reloadSchema() {},
    async close() {},
  };
}
