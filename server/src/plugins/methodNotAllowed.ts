import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_DETAILS } from '../errors.ts';

/** A route pattern as a regular expression of its paths, with the methods it answers. */
interface RouteEntry {
  pattern: RegExp;
  methods: Set<string>;
}

const methodNotAllowed: FastifyPluginCallback = (app, _options, done) => {
  // Filled as the routes are added, so this plugin goes before every route.
  const routeTable: RouteEntry[] = [];
  app.addHook('onRoute', (route) => {
    const source =
      '^' + route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$';
    let entry = routeTable.find((candidate) => candidate.pattern.source === source);
    if (!entry) routeTable.push((entry = { pattern: new RegExp(source), methods: new Set() }));
    for (const method of [route.method].flat()) entry.methods.add(method);
    if (entry.methods.has('GET')) entry.methods.add('HEAD');
  });

  // Fastify answers an unknown method for a known path with 404; we say 405 and what is allowed.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const entry = routeTable.find((candidate) => candidate.pattern.test(path));
    if (entry && !entry.methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...entry.methods].join(', '))
        .send({ detail: STATUS_DETAILS[405] });
    }
    return reply.code(404).send({ detail: STATUS_DETAILS[404] });
  });
  done();
};

/** 404 for an unknown path, 405 with `Allow` for a known path and another method. */
export default fp(methodNotAllowed, { name: 'method-not-allowed' });
