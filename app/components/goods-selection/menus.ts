// The state the goods lists share (the pick lists of a store or a warehouse, scan-to-buy and mall goods):
// paging by 10 over one place's goods with a keyword and a category, and two drop-down menus.

export const GOODS_PAGE = 10

/** The fields of a goods list of one store or warehouse, without the place; a screen adds its own. */
export function goodsListFields<T>() {
  return {
    list: [] as T[],
    /** `totalCount` of the last reply. */
    total: 0,
    page: 1,
    limit: GOODS_PAGE,
    /** 1 while a further page is loading (the lock), 2 when all are listed. */
    loadingType: 0,
    keyword: '',
    /** The chosen category, empty for all. */
    typeId: '',
    goodsTypeMap: {} as Record<string, string>,
    /** The category menu is open. */
    showmenu: false,
  }
}

/** The fields of a store goods list, fresh; a screen adds its own. */
export function storeGoodsFields<T>() {
  return {
    ...goodsListFields<T>(),
    storeId: '',
    storeName: '',
    storeMap: {} as Record<string, string>,
    /** The store menu is open. */
    showstore: false,
  }
}

export interface Menus {
  showmenu: boolean
  showstore: boolean
}

/** Opens or closes one menu; opening it closes the other. */
export function toggleMenu(vm: Menus, menu: keyof Menus): void {
  vm[menu] = !vm[menu]
  if (vm[menu]) vm[menu === 'showmenu' ? 'showstore' : 'showmenu'] = false
}
