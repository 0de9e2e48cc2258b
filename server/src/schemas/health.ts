/*
 * Limits a health answer to one detail sentence, healthy or failing.
 */
import { detailAnswer } from './common.ts';

export const healthSchema = {
  response: { 200: detailAnswer, '5xx': detailAnswer },
} as const;
