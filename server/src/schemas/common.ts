/** The body of every failure, and of the answers that only say what was done. */
export const detailAnswer = {
  type: 'object',
  properties: { detail: { type: 'string' } },
  required: ['detail'],
  additionalProperties: false,
} as const;

/** What any route may answer besides its success. */
export const failureAnswers = { '4xx': detailAnswer, '5xx': detailAnswer } as const;

/**
 * A form body of string fields, or none at all (no body, or a body of a kind that the route
 * does not read). No field is required: a missing one gets the route's own sentence, not a
 * validation error.
 */
export function formBody<const Fields extends readonly string[]>(...fields: Fields) {
  return {
    anyOf: [
      { type: 'null' },
      {
        type: 'object',
        properties: Object.fromEntries(fields.map((field) => [field, { type: 'string' }])) as {
          [Field in Fields[number]]: { readonly type: 'string' };
        },
      },
    ],
  } as const;
}
