/*
 * Puts the service's routes on the Fastify app. Each list entry is a function that takes the
 * service context and returns a plugin, and the loop calls and registers them in order. All of
 * them receive the same context object, so they share its stores, configuration and clock.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { accountRoutes } from './accounts.js';
import { addressConfirmationRoutes } from './addressConfirmation.js';
import { consoleAccountRoutes } from './admin/accounts.js';
import { consoleBlockRoutes } from './admin/blocks.js';
import { consolePageRoutes } from './admin/consolePage.js';
import { consoleEventRoutes } from './admin/events.js';
import { consoleLogRoutes } from './admin/log.js';
import { operatorMeRoutes } from './admin/me.js';
import { consoleReportRoutes } from './admin/reports.js';
import { consoleSessionRoutes } from './admin/session.js';
import { sourceRoutes } from './admin/sources.js';
import { categoryRoutes } from './categories.js';
import { dealRoutes } from './deals.js';
import { eventPageRoutes } from './eventPages.js';
import { eventRoutes } from './events.js';
import { healthRoutes } from './health.js';
import { metricsRoutes } from './metrics.js';
import { passwordResetRoutes } from './passwordReset.js';
import { placeRoutes } from './places.js';
import { reportRoutes } from './reports.js';
import { settingsRoutes } from './settings.js';
import { staticRoutes } from './staticFiles.js';

/** Every route module of the service, one per resource. */
export async function registerRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  // A route module answers requests only once it is in this list; importing it is not enough.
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
    reportRoutes,
    operatorMeRoutes,
    consoleSessionRoutes,
    consoleEventRoutes,
    consoleReportRoutes,
    consoleBlockRoutes,
    consoleAccountRoutes,
    consoleLogRoutes,
    consolePageRoutes,
    sourceRoutes,
    staticRoutes,
  ]) {
    // Fastify gives each registered plugin its own scope, so the form parser of
    // passwordResetRoutes and the onSend hook of sourceRoutes do not reach the other modules. The
    // await loads one plugin before the next is registered.
    await app.register(routes(context));
  }
}
