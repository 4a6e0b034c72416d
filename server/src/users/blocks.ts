// Who blocks whom.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function registerBlockRoutes(_api: FastifyInstance, _ctx: ServerContext): void {}
