// The state the store goods lists share (shelf list, variant goods picker, scan-to-buy and mall goods):
// paging by 10 over one store's goods with a keyword and a category, and two drop-down menus.

export const GOODS_PAGE = 10

/** The fields of a store goods list, fresh; a screen adds its own. */
export function storeGoodsFields<T>() {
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
    storeId: '',
    storeName: '',
    storeMap: {} as Record<string, string>,
    goodsTypeMap: {} as Record<string, string>,
    /** The category menu is open. */
    showmenu: false,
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
