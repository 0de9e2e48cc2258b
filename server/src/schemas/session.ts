/*
 * Declares what sign-in, refresh and sign-out accept and answer, as literal types from which the
 * routes infer their request bodies.
 */
import { detailAnswer, failureAnswers, formBody } from './common.ts';

/**
 * A property map, not a whole schema: refresh takes it entire, login picks its fields singly, so
 * one added here reaches only refresh.
 */
const accessToken = {
  access_token: { type: 'string' },
  token_type: { type: 'string', enum: ['bearer'] },
  expires_in: { type: 'integer', description: 'seconds the access token is accepted for' },
} as const;

export const loginSchema = {
  body: formBody('portal_user_id', 'portal_password', 'device_name'),
  response: {
    200: {
      type: 'object',
      // In the order of the answer the app has always seen.
      properties: {
        access_token: accessToken.access_token,
        refresh_token: { type: 'string' },
        portal_user_id: { type: 'string' },
        display_name: { type: 'string' },
        token_type: accessToken.token_type,
        expires_in: accessToken.expires_in,
      },
      required: [
        'access_token',
        'refresh_token',
        'portal_user_id',
        'display_name',
        'token_type',
        'expires_in',
      ],
      additionalProperties: false,
    },
    ...failureAnswers,
  },
} as const;

/**
 * Declares no refresh_token, so one returned by the handler would be dropped in serialization.
 */
export const refreshSchema = {
  body: formBody('refresh_token'),
  response: {
    200: {
      type: 'object',
      properties: accessToken,
      required: ['access_token', 'token_type', 'expires_in'],
      additionalProperties: false,
    },
    ...failureAnswers,
  },
} as const;

/**
 * A missing token passes validation; the route then hands logout an empty string.
 */
export const logoutSchema = {
  body: formBody('refresh_token'),
  response: { 200: detailAnswer, ...failureAnswers },
} as const;
