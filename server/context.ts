import type { Database } from './db/database.ts';
import type { JwtService } from './auth/jwt.ts';
import type { StackSettings } from './config.ts';
import type { AddressGate } from './http/address_gate.ts';

export interface StackContext {
  settings: StackSettings;
  db: Database;
  jwt: JwtService;
  /** JWT with role anon, signed with the stack's secret: the app's public key. */
  anonKey: string;
  /** JWT with role service_role: bypasses row-level security; for tools and tests only. */
  serviceKey: string;
  /** Key the local places service accepts. */
  placesKey: string;
  /** The per-address line in front of the database (REST and auth requests). */
  gate: AddressGate;
}
