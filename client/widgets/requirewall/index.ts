// The requirement wall for the home feed's tab "需求墙", and the card other lists show.
export { default as RequireWall } from './RequireWall.vue';
export { default as ArticleItem } from './ArticleItem.vue';
export type { Requirement, Author } from './requirement';
