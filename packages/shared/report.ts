// One report of an engagement.
import * as z from 'zod';
import { DateTimeText, UuidText } from './state.js';

/**
 * Only `id` goes through `UuidText`; `projectId` and `engagementId` take any string, even an empty
 * one.
 */
export const Report = z.object({
  id: UuidText,
  projectId: z.string(),
  engagementId: z.string(),
  path: z.string(),
  summary: z.string(),
  createdAt: DateTimeText,
});

export type Report = z.output<typeof Report>;
