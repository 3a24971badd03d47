// What every console list shares: key paging ("before" is the key the previous page named) and a
// page size the operator picks.
import { z } from 'zod';

export const PAGE_MAX = 100;
/** The page sizes the console offers. */
export const PAGE_SIZES = [10, 20, 50, 100] as const;

export const pageQuery = z.object({
  before: z.string().max(200).optional(),
  limit: z.coerce.number().int().min(1).max(PAGE_MAX).default(20),
});
export type PageQuery = z.input<typeof pageQuery>;

export interface Page<T> {
  list: T[];
  /** the key to ask for the next page with (`before`), null on the last page */
  next: string | null;
}

/** A page of `row` answers; `T` is what the server builds and the console reads. */
export function pageReply<T extends z.ZodType>(row: T) {
  return z.object({ list: z.array(row), next: z.string().nullable() });
}

/** A page with the count of everything the filter holds. */
export function totalledReply<T extends z.ZodType>(row: T) {
  return pageReply(row).extend({ total: z.number().int() });
}

/** A decision's answer: false when it found the thing decided already (a second click). */
export const changedReply = z.object({ changed: z.boolean() });
export type ChangedReply = z.infer<typeof changedReply>;
