import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { accountRoutes } from './accounts.js';
import { addressConfirmationRoutes } from './addressConfirmation.js';
import { operatorMeRoutes } from './admin/me.js';
import { sourceRoutes } from './admin/sources.js';
import { categoryRoutes } from './categories.js';
import { dealRoutes } from './deals.js';
import { eventPageRoutes } from './eventPages.js';
import { eventRoutes } from './events.js';
import { healthRoutes } from './health.js';
import { metricsRoutes } from './metrics.js';
import { passwordResetRoutes } from './passwordReset.js';
import { placeRoutes } from './places.js';
import { settingsRoutes } from './settings.js';
import { staticRoutes } from './staticFiles.js';

/** Every route module of the service, one per resource. */
export async function registerRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  for (const routes of [
    eventRoutes,
    categoryRoutes,
    dealRoutes,
    accountRoutes,
    passwordResetRoutes,
    addressConfirmationRoutes,
    placeRoutes,
    eventPageRoutes,
    settingsRoutes,
    healthRoutes,
    metricsRoutes,
    operatorMeRoutes,
    sourceRoutes,
    staticRoutes,
  ]) {
    await app.register(routes(context));
  }
}
