// Decisions that wait for the operator (rows of the backend's `decisions`) and their answers.
import * as z from 'zod';
import { DateTimeText, UuidText } from './state.js';

export const DecisionStatus = z.enum(['pending', 'resolved', 'expired']);

export const DecisionResolution = z.object({
  decisionId: UuidText,
  choice: z.string(),
  note: z.string().optional(),
  resolvedAt: DateTimeText,
});

export type DecisionStatus = z.output<typeof DecisionStatus>;
export type DecisionResolution = z.output<typeof DecisionResolution>;
