// A snap: a change request tied to an element picked on a previewed page.
import * as z from 'zod';
import { DateTimeText, UuidText, WholeNonNegative } from './state.js';

export const SnapSourceLocation = z.object({
  file: z.string().optional(),
  line: WholeNonNegative.optional(),
  column: WholeNonNegative.optional(),
  // Used when the page's source map gave no file position.
  selector: z.string().optional(),
  component: z.string().optional(),
});

export const SnapStatus = z.enum(['queued', 'picked', 'applied', 'failed']);

export const Snap = z.object({
  id: UuidText,
  ownerId: UuidText,
  projectId: UuidText,
  memo: z.string().min(1),
  pageUrl: z.string().nullable().optional(),
  sourceLocation: SnapSourceLocation.nullable().optional(),
  imagePath: z.string().nullable().optional(),
  status: SnapStatus,
  engagementId: z.string().nullable().optional(),
  notes: z.string().nullable().optional(),
  createdAt: DateTimeText,
  resolvedAt: DateTimeText.nullable().optional(),
});

export type SnapSourceLocation = z.output<typeof SnapSourceLocation>;
export type SnapStatus = z.output<typeof SnapStatus>;
export type Snap = z.output<typeof Snap>;
