import type { FastifyInstance } from 'fastify';
import type { Backend } from './api';

export function consoleAuditRoutes(_app: FastifyInstance, _backend: Backend): void {}
