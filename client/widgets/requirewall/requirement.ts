// What the requirement wall's card and the detail show of a requirement; the wall's list is
// composables/requirementWall.ts.
import { IDENTITY_VERIFIED } from '../../../contract/collections.js';
import type { Author, Requirement } from '@/composables/requirementWall';

export { WALL_FIELDS, AUTHOR_FIELDS, WALL_PAGE, createWall, type Author, type Requirement, type Wall } from '@/composables/requirementWall';

export const pictures = (r: Pick<Requirement, 'image'>): string[] =>
  Array.isArray(r.image) ? r.image.filter((u) => typeof u === 'string' && u !== '') : [];
export const hasBounty = (r: Pick<Requirement, 'price'>): boolean => typeof r.price === 'number' && r.price !== 0;
export const bountyText = (r: Pick<Requirement, 'price'>): string => `${r.price}元`;
export const isVerified = (a?: Author): boolean => a?.identity === IDENTITY_VERIFIED;
export const isMember = (a?: Author, now = Date.now()): boolean => typeof a?.vip === 'number' && a.vip > now;

/** The joined author of a wall row. */
export function authorOf(r: Requirement): Author | undefined {
  return Array.isArray(r.user_id) ? r.user_id[0] : undefined;
}

export function authorId(r: Requirement): string {
  return Array.isArray(r.user_id) ? (r.user_id[0]?._id ?? '') : (r.user_id ?? '');
}

/** Comments on a requirement, replies included. */
export { countComments } from '@/public/comments';
