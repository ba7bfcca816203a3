// What a route module may export besides its `handle(...)` calls: extra, non-catalogue
// routes, registered with what they need. Apart from app.ts so route modules need not
// import the server that loads them.
import type { FastifyInstance } from 'fastify';
import type { Db, Dialect } from '../db/index';
import type { Settings } from '../config/settings';

export interface RouteDeps {
  db: Db;
  dialect: Dialect;
  settings: Settings;
}

export type RegisterRoutes = (app: FastifyInstance, deps: RouteDeps) => void | Promise<void>;
