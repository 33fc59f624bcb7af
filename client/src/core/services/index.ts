export { template, twoDecimals, MONEY_FIELDS } from './template.ts';
export { spaceItem, type SpaceItemOptions } from './spaceItem.ts';
export {
  createPaging,
  usePaging,
  PAGE_SIZE,
  GUARD_MS,
  type PageRequest,
  type Paging,
  type PagingOptions,
} from './paging.ts';
export { lazyPicture, loadLazyPictures, vLazy, PLACEHOLDER } from './lazy.ts';
export { drag, dragStep, glideTarget } from './drag.ts';
export { viewPassword, clearText, passWord } from './password.ts';
export { timestamp } from './timestamp.ts';
