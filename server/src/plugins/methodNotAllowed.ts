import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_DETAILS } from '../errors.ts';

/** A route pattern as a regular expression of its paths, with the methods it answers. */
interface RouteEntry {
  pattern: RegExp;
  methods: Set<string>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_FOUND_TEXT = JSON.stringify({ detail: STATUS_DETAILS[404] });

const methodNotAllowed: FastifyPluginCallback = (app, _options, done) => {
  // Filled as the routes are added, so this plugin goes before every route.
  const routeTable: RouteEntry[] = [];
  // Every pattern in one expression: an unknown path, the common case here, costs one test.
  let anyRoute = /(?!)/;
  app.addHook('onRoute', (route) => {
    const source =
      '^' + route.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+') + '$';
    let entry = routeTable.find((candidate) => candidate.pattern.source === source);
    if (!entry) {
      routeTable.push((entry = { pattern: new RegExp(source), methods: new Set() }));
      anyRoute = new RegExp(routeTable.map((known) => `(?:${known.pattern.source})`).join('|'));
    }
    for (const method of [route.method].flat()) entry.methods.add(method);
    if (entry.methods.has('GET')) entry.methods.add('HEAD');
  });

  // Fastify answers an unknown method for a known path with 404; we say 405 and what is allowed.
  app.setNotFoundHandler((request, reply) => {
    const { url } = request;
    const query = url.indexOf('?');
    const path = query < 0 ? url : url.slice(0, query);
    const entry = anyRoute.test(path)
      ? routeTable.find((candidate) => candidate.pattern.test(path))
      : undefined;
    if (entry && !entry.methods.has(request.method)) {
      return reply
        .code(405)
        .header('allow', [...entry.methods].join(', '))
        .send({ detail: STATUS_DETAILS[405] });
    }
    // The text made once: the bytes that the object would serialize to, with the same type.
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send(NOT_FOUND_TEXT as never);
  });
  done();
};

/** 404 for an unknown path, 405 with `Allow` for a known path and another method. */
export default fp(methodNotAllowed, { name: 'method-not-allowed' });
