// The customer-service console's HTTP side under /console/api/: sign-in as a named agent or
// with the shared console password, the accounts it may answer as and their IM signatures,
// the lead inbox and its export, a user's lead with its record, labels, switches and system
// messages, the quick replies, the complaints from the app, the operator's reports, and the
// event stream that keeps every agent's page current. Each area declares its routes in
// routes/ with defineConsoleRoute; everything but the sign-in needs a signed-in session.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ConsoleAuth } from './auth';
import { ConsoleEvents } from './events';
import { mountConsoleRoutes } from './route';
import { complaintRoutes } from './routes/complaints';
import { inboxRoutes } from './routes/inbox';
import { leadRoutes } from './routes/leads';
import { quickReplyRoutes } from './routes/quickReplies';
import { reportRoutes } from './routes/reports';
import { sessionRoutes } from './routes/session';

declare module 'fastify' {
  interface FastifyInstance {
    consoleAuth: ConsoleAuth;
  }
}

export const CONSOLE_ROUTES = [
  ...sessionRoutes,
  ...inboxRoutes,
  ...leadRoutes,
  ...quickReplyRoutes,
  ...complaintRoutes,
  ...reportRoutes,
];

export async function registerConsole(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // without the setting nobody can sign in; the start-up log says so already
  const auth = new ConsoleAuth(ctx.settings.consolePassword, ctx.clock, ctx.shared);
  app.decorate('consoleAuth', auth);
  const events = new ConsoleEvents(ctx.shared, (session) => auth.isSignedIn(session));
  await events.start();
  app.addHook('onClose', async () => events.stop());
  await mountConsoleRoutes(app, { app, ctx, auth, events }, CONSOLE_ROUTES);
}
