import { detailAnswer, failureAnswers } from './common.ts';

/** A document name as the path gives it, percent-decoded; the handler judges it. */
const nameParams = {
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
} as const;

export const listSchema = {
  response: {
    200: {
      type: 'object',
      properties: { files: { type: 'array', items: { type: 'string' } } },
      required: ['files'],
      additionalProperties: false,
    },
    ...failureAnswers,
  },
} as const;

export const deleteSchema = {
  params: nameParams,
  response: { 200: detailAnswer, ...failureAnswers },
} as const;

export const downloadSchema = {
  params: nameParams,
  response: {
    200: {
      type: 'string',
      contentMediaType: 'application/octet-stream',
      description: 'the bytes of the document, with the type of its extension',
    },
    ...failureAnswers,
  },
} as const;

/** The body is one multipart part `file`, streamed to disk as it arrives, so never parsed. */
export const uploadSchema = {
  consumes: ['multipart/form-data'],
  response: {
    200: {
      type: 'object',
      properties: { name: { type: 'string', description: 'the name it was stored under' } },
      required: ['name'],
      additionalProperties: false,
    },
    ...failureAnswers,
  },
} as const;
