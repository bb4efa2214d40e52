/*
 * Builds the repositories once over `app.db` and shares them on the Fastify instance; `database`
 * must register first, since `app.db` is read here.
 */
import fp from 'fastify-plugin';
import { repositories, type Repositories } from '../repositories/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** the database's queries, one repository per resource */
    repositories: Repositories;
  }
}

export default fp(
  async (app) => {
    app.decorate('repositories', repositories(app.db));
  },
  { name: 'repositories', dependencies: ['database'] },
);
