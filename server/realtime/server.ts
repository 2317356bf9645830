import type http from 'node:http';
import type { StackContext } from '../context.ts';

export function attachRealtime(_server: http.Server, _ctx: StackContext): { close(): Promise<void> } {
  return { async close() {} };
}
