import type { Db } from './db/types.ts';

/** Claims of a verified access token or API key. */
export interface Claims {
  role: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  iat?: number;
  email?: string;
  session_id?: string;
  is_anonymous?: boolean;
  [claim: string]: unknown;
}

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
}

/** What every API surface of the server is given. */
export interface ServerContext {
  db: Db;
  keys: Keys;
  /** Base address the server answers on, e.g. http://127.0.0.1:8080 (no trailing slash). */
  publicUrl: string;
  dataDir: string;
  /** Root of the stored objects, shared by every server on the database. Default <dataDir>/storage */
  storageDir?: string;
  env: Record<string, string | undefined>;
  /** HS256 only; checks exp and aud. Null for anything else. */
  verifyToken(token: string): Promise<Claims | null>;
  log(line: string): void;
}

/** A surface answering web-standard requests. */
export type Handler = (req: Request) => Promise<Response>;
