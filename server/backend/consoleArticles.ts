import type { FastifyInstance } from 'fastify';
import type { Backend } from './api';

export function consoleArticleRoutes(_app: FastifyInstance, _backend: Backend): void {}
