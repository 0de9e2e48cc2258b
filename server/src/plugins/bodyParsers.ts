import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

/** The fields of an application/x-www-form-urlencoded body, by name. */
export type FormFields = Record<string, string>;

/** The first value of each field, as URLSearchParams.get reads it; no name reaches a prototype. */
function formFields(body: string): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

const bodyParsers: FastifyPluginCallback = (app, _options, done) => {
  // Only the two kinds of body the portal reads; any other answers 415 before a route runs.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, next) => next(null, formFields(body as string)),
  );
  // The upload handler streams the body itself.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, next) => next(null));
  done();
};

export default fp(bodyParsers, { name: 'body-parsers' });
