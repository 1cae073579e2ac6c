import { provider } from '../providers/provider';

/** The product that the running build is. */
export const UpdateProduct = {
  pos: 'pos',
  kds: 'kds',
} as const;
export type UpdateProduct = (typeof UpdateProduct)[keyof typeof UpdateProduct];

/** The point-of-sale product unless start-up says otherwise. */
export const updateProductProvider = provider((): UpdateProduct => UpdateProduct.pos, {
  name: 'updateProductProvider',
});
