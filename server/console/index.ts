// The customer-service console's HTTP side under /console/api/: sign-in as a named agent or
// with the shared console password, the accounts it may answer as and their IM signatures,
// the lead inbox and its export, a user's lead with its record, labels, switches and system
// messages, the quick replies, the complaints from the app, the operator's reports, and the
// event stream that keeps every agent's page current. Each area declares its routes in
// routes/ with defineConsoleRoute; everything but the sign-in needs a signed-in session.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { agentStamp, agentsVersion } from './agents';
import { ConsoleAuth } from './auth';
import { ConsoleEvents } from './events';
import { mountConsoleRoutes } from './route';
import { complaintRoutes } from './routes/complaints';
import { inboxRoutes } from './routes/inbox';
import { leadRoutes } from './routes/leads';
import { quickReplyRoutes } from './routes/quickReplies';
import { reportRoutes } from './routes/reports';
import { sessionRoutes } from './routes/session';

/**
 * Lets the rest of the server read app.consoleAuth with its type; the value is set by the decorate
 * call below.
 */
declare module 'fastify' {
  interface FastifyInstance {
    consoleAuth: ConsoleAuth;
  }
}

/** how often each instance looks whether an agent was removed or given a new password */
export const AGENT_CHECK_MS = 2_000;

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
  const auth = new ConsoleAuth(ctx.settings.consolePassword, ctx.clock, ctx.shared, (agent) =>
    agentStamp(ctx.db, agent.id, ctx.settings.consolePassword),
  );
  app.decorate('consoleAuth', auth);
  const events = new ConsoleEvents(ctx.shared, (session) => auth.isSignedIn(session));
  await events.start();
  app.addHook('onClose', async () => events.stop());
  // the command line changes agents in the store: every instance ends their sessions' IM sessions
  // and event streams as soon as it sees the change (their requests are refused from then on anyway)
  let agentsSeen = await agentsVersion(ctx.db);
  const agentsCheck = setInterval(() => {
    void (async () => {
      const now = await agentsVersion(ctx.db);
      if (now === agentsSeen) return;
      agentsSeen = now;
      await app.im.endLapsedIssuers();
      await events.sweep();
    })().catch((err: unknown) => ctx.log.warn({ err }, 'console: agents not checked'));
  }, AGENT_CHECK_MS);
  agentsCheck.unref();
  app.addHook('onClose', async () => clearInterval(agentsCheck));
  await mountConsoleRoutes(app, { app, ctx, auth, events }, CONSOLE_ROUTES);
}
