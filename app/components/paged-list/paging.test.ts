import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import PagedFooter from './PagedFooter.vue'
import { askPage, firstLoad, footerShown, reachBottom, type PageAnswer } from './paging'

// A screen's own paged fields, and page requests whose answers the test releases one by one, in any order.
function screen(limit = 20) {
  // The helpers keep their run state in a WeakMap keyed by this object, so a new one per test
  // starts with no generation or `after` left from another.
  return reactive({ list: [] as number[], page: 1, limit, loadingType: 0, alert: vi.fn() })
}

function backend() {
  // Indexed by order of call, not by page number: asked[3] is the fourth request, whatever page it
  // wanted.
  const asked: { page: number; answer: (a: PageAnswer<number> | null) => void }[] = []
  const fetch = vi.fn(
    (page: number, _limit: number) =>
      new Promise<PageAnswer<number> | null>((resolve) => asked.push({ page, answer: resolve })),
  )
  return { fetch, asked }
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const ok = (r: number[]): PageAnswer<number> => ({ ok: true, rows: r })
/**
 * A zero timeout fires after the pending promise callbacks, so the helper has applied a released
 * answer by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('paged list', () => {
  it('a full first page keeps loading open; an empty page 2 ends it and shows the footer with 20 rows', async () => {
    const vm = screen(20)
    const { fetch, asked } = backend()
    firstLoad(vm, fetch)
    // No wait is needed before this: `firstLoad` calls fetch before its first await, so the
    // request is already recorded.
    asked[0].answer(ok(rows(1, 20)))
    await settle()
    expect([vm.list.length, vm.loadingType, footerShown(vm)]).toEqual([20, 0, false])

    reachBottom(vm, fetch)
    expect(fetch).toHaveBeenLastCalledWith(2, 20)
    expect([vm.page, vm.loadingType]).toEqual([2, 1])
    asked[1].answer(ok([]))
    await settle()
    expect([vm.list.length, vm.loadingType, footerShown(vm)]).toEqual([20, 2, true])

    // With 20 rows and a limit of 20 the list is not shorter than a page, so `loadingType` alone
    // decides whether the footer has text.
    const footer = mount(PagedFooter, { props: { count: vm.list.length, limit: vm.limit, loadingType: 2 } })
    expect(footer.text()).toBe('共20条记录')
    await footer.setProps({ loadingType: 0 })
    expect(footer.text()).toBe('')
  })

  it('reaching the bottom twice quickly asks for one further page', async () => {
    const vm = screen(5)
    const { fetch, asked } = backend()
    firstLoad(vm, fetch)
    asked[0].answer(ok(rows(1, 5)))
    await settle()
    reachBottom(vm, fetch)
    // The first call set `loadingType` to 1 before awaiting, so this one returns without fetching.
    reachBottom(vm, fetch)
    expect(fetch.mock.calls.map(([p]) => p)).toEqual([1, 2])
    // 3 rows are fewer than the limit of 5, which ends the list; the later reachBottom therefore
    // asks for nothing.
    asked[1].answer(ok(rows(6, 3)))
    await settle()
    expect(vm.list).toEqual(rows(1, 8))
    expect(vm.loadingType).toBe(2)
    reachBottom(vm, fetch)
    expect(fetch).toHaveBeenCalledTimes(2)
  })

  it('a fresh first load wins over a page load still under way, and the latest first load wins', async () => {
    const vm = screen(5)
    const { fetch, asked } = backend()
    firstLoad(vm, fetch)
    asked[0].answer(ok(rows(1, 5)))
    await settle()
    reachBottom(vm, fetch) // page 2 under way
    firstLoad(vm, fetch) // a new search
    firstLoad(vm, fetch) // and another
    expect(vm.page).toBe(1)
    // Released newest first. Only this answer matches the current generation; the other two return
    // before touching the list, page or `loadingType`. Its 2 rows against a limit of 5 give
    // `loadingType` 2.
    asked[3].answer(ok([100, 101]))
    asked[2].answer(ok(rows(200, 5)))
    asked[1].answer(ok(rows(6, 5)))
    await settle()
    expect(vm.list).toEqual([100, 101])
    expect([vm.page, vm.loadingType]).toEqual([1, 2])
  })

  it('waits for a first load before asking for more', async () => {
    const vm = screen(5)
    const { fetch } = backend()
    firstLoad(vm, fetch)
    // `loadingType` is 0 during a first load, so it is the run's `loadingFirst` flag that holds
    // this call back.
    reachBottom(vm, fetch)
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  // After the name, each row gives the second call to make, its answer, then the expected list,
  // page, `loadingType` and toast. A refused page stays counted as page 2, while a lost one steps
  // back to 1 so that it can be asked again.
  it.each([
    [
      'a refused first load shows msg and empties the list',
      'first',
      { ok: false, rows: [], msg: '门店不存在' },
      [],
      1,
      0,
      '门店不存在',
    ],
    [
      'a refused page ends loading silently',
      'page',
      { ok: false, rows: [], msg: '服务器繁忙' },
      rows(1, 5),
      2,
      2,
      null,
    ],
    [
      'a first load without reply tells of the network and keeps the list',
      'first',
      null,
      rows(1, 5),
      1,
      0,
      '网络异常，请检查网络后重试',
    ],
    [
      'a page without reply tells of the network and may be asked again',
      'page',
      null,
      rows(1, 5),
      1,
      0,
      '网络异常，请检查网络后重试',
    ],
  ] as const)('%s', async (_case, which, answer, list, page, loadingType, told) => {
    const vm = screen(5)
    const { fetch, asked } = backend()
    firstLoad(vm, fetch)
    asked[0].answer(ok(rows(1, 5)))
    await settle()
    if (which === 'first') firstLoad(vm, fetch)
    else reachBottom(vm, fetch)
    asked[1].answer(answer as PageAnswer<number> | null)
    await settle()
    expect(vm.list).toEqual(list)
    expect([vm.page, vm.loadingType]).toEqual([page, loadingType])
    if (told) expect(vm.alert.mock.calls).toEqual([[told, 'none']])
    else expect(vm.alert).not.toHaveBeenCalled()
  })

  it('askPage reads page.list of an accepted reply and reports no reply as null', async () => {
    const replies: ((res: any) => void)[] = []
    const fails: (() => void)[] = []
    const vm = {
      request: vi.fn((_path: string, _params: any, success: any, fail: any) => {
        replies.push(success)
        fails.push(fail)
      }),
      requestpost: vi.fn(),
    }
    const accepted = askPage(vm, 'storegoods/list', { page: 1, limit: 10 })
    const refused = askPage(vm, 'storegoods/list', { page: 1, limit: 10 })
    const lost = askPage(vm, 'storegoods/list', { page: 1, limit: 10 })
    replies[0]({ data: { code: 0, page: { list: [{ id: 1 }], totalCount: 1 }, storeMap: { 1: '一号店' } } })
    replies[1]({ data: { code: 1, msg: '请选择门店' } })
    fails[2]()
    expect(await accepted).toMatchObject({ ok: true, rows: [{ id: 1 }], data: { storeMap: { 1: '一号店' } } })
    expect(await refused).toMatchObject({ ok: false, rows: [], msg: '请选择门店' })
    expect(await lost).toBeNull()
    // Page 1 carries no `after`, so the parameters go out unchanged; the final false is the
    // default for `json`.
    expect(vm.request).toHaveBeenCalledWith(
      'storegoods/list',
      { page: 1, limit: 10 },
      expect.any(Function),
      expect.any(Function),
      undefined,
      false,
    )
  })

  it("sends the previous page's `after` with the next page, and none with a first load or after a refusal", async () => {
    const sent: any[] = []
    const replies: ((res: any) => void)[] = []
    // One object serves as both paged screen and requester, since `askPage` finds the stored
    // `after` under the same key that `firstLoad` and `reachBottom` use.
    const vm = reactive({
      list: [] as number[],
      page: 1,
      limit: 2,
      loadingType: 0,
      alert: vi.fn(),
      request: vi.fn((_path: string, params: any, success: any) => {
        sent.push(params)
        replies.push(success)
      }),
      requestpost: vi.fn(),
    })
    const fetch = (page: number, limit: number) => askPage<number>(vm, 'membercard/list', { page, limit })
    const answer = async (data: any) => {
      replies.at(-1)!({ data })
      await settle()
    }
    firstLoad(vm, fetch)
    await answer({ code: 0, page: { list: [1, 2], after: 'k2' } })
    reachBottom(vm, fetch)
    await answer({ code: 0, page: { list: [3, 4], after: 'k4' } })
    reachBottom(vm, fetch)
    // A refused page leaves 'k4' stored; the first load that follows clears it and asks for page
    // 1, so it is not sent again.
    await answer({ code: 1, msg: '稍后再试' })
    firstLoad(vm, fetch)
    await answer({ code: 0, after: 'top-level', memberList: [] })
    expect(sent).toEqual([
      { page: 1, limit: 2 },
      { page: 2, limit: 2, after: 'k2' },
      { page: 3, limit: 2, after: 'k4' },
      { page: 1, limit: 2 },
    ])
  })
})
