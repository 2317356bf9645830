import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context.ts';

export function registerAuth(_app: FastifyInstance, _ctx: StackContext): void {
  // filled in by the auth module
}
