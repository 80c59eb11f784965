/*
 * Types codes the way a scanner gun does, into the code fields of several screens and at the till
 * with no field focused, and checks which service calls and cart lines come of it. Keys go in
 * through app.type, with a field or null as target and a newline for Enter. The till cases share
 * openTill and read their results through lookups, the codes asked of the service, and amounts,
 * the pieces in the cart. Time is simulated, so the advances between scans are part of each case:
 * they separate a new scan or tap from a repeat of the last one.
 */
import { describe, expect, it } from 'vitest'
import { HELD_BACK } from '../components/cart/TillScreen.vue'
import { startApp, type Call, type TestApp } from './kit'

// A scanner gun types a code's characters about 5 ms apart and ends with Enter.
const CODE = '6901234567890'
/**
 * Has the same length as CODE but other digits, so a box that was typed over can be told from one
 * that was appended to.
 */
const OTHER = '6909876543210'

/**
 * The amount in this record is what the service reports, 9 below. In the cart the same field
 * counts pieces: after one scan amounts shows 1, not 9.
 */
const good = (goodsId: string, goodsName: string, amount: number) => ({
  goodsId,
  goodsName,
  retailPrice: 3,
  procPrice: 1,
  unit: '瓶',
  pic: '',
  amount,
})
const GOODS: Record<string, ReturnType<typeof good>> = {
  [CODE]: good(CODE, '可乐', 9),
  [OTHER]: good(OTHER, '雪碧', 9),
}
const lookups = (app: TestApp) => app.service.callsTo('storegoods/get/*').map((c) => c.query.goodsIds)

/**
 * The stored store id decides the path of the lookup, which becomes storegoods/get/S1.
 */
function openTill() {
  return startApp({
    entry: 'pages/collect-money/gwd',
    storage: { token: 'tk', gwd_storeId: 'S1', gwd_storeName: '一号店' },
    service: (s) => {
      s.reply('store/map', { code: 0, map: { S1: { name: '一号店' } } })
      // One code may arrive as plain text and several as a list, so concat brings both to a list.
      // An unknown code adds nothing, and the reply is then an empty list with code 0.
      s.reply('storegoods/get/*', (call: Call) => ({
        code: 0,
        storeGoodss: ([] as string[]).concat(call.query.goodsIds ?? []).flatMap((id) => GOODS[id] ?? []),
      }))
    },
  })
}

const amounts = (app: TestApp) => app.screen().goods.map((g: any) => [g.goodsId, g.amount])

describe('a scanner gun in a code field', () => {
  // Each field's Enter does what its button does: the call it makes (or the screen it opens) with the code.
  it.each([
    [
      'the till',
      'pages/collect-money/gwd',
      '手动输入条形码...',
      (c: Call[]) => c.find((x) => x.path === 'storegoods/get/S1')?.query.goodsIds,
    ],
    [
      'stock-in',
      'pages/jxc/ruku',
      '请输入商品编号(必填)',
      (c: Call[]) => c.find((x) => x.path === `whgoods/getGoodsByBarcode/${CODE}`) && CODE,
    ],
    [
      'adding a product',
      'pages/jxc/tjsp',
      '请输入商品编号(必填)',
      (c: Call[]) => c.find((x) => x.path === 'g=User&m=Goods_report&a=keyup_submit')?.body.barcode,
    ],
    [
      'stock-out',
      'pages/jxc/chuku',
      '请输入商品名或条码',
      (c: Call[]) => c.find((x) => x.path === 'whgoods/list')?.query.keyword,
    ],
    [
      'stock query',
      'pages/jxc/kucun',
      '请输入商品名或条码',
      (c: Call[]) => c.find((x) => x.path === 'whgoods/list')?.query.keyword,
    ],
    [
      'the collect-money member search',
      'pages/collect-money/makemoney',
      '搜索',
      (c: Call[]) => c.find((x) => x.path === `membercard/get/${CODE}`) && CODE,
    ],
    [
      'the member list search',
      'pages/membercard/membercard',
      '输入手机号/会员卡号搜索',
      (c: Call[]) => c.find((x) => x.path === 'merchantmembercard/search')?.query.keyword,
    ],
    [
      'the member statistics search',
      'pages/center/member',
      '会员卡号/手机号',
      (c: Call[]) => c.find((x) => x.path.startsWith('membercard/getMeberCardlist/'))?.query.keyword,
    ],
  ])('%s: Enter acts once with the code', async (_field, entry, placeholder, sent) => {
    // One storage serves all rows of the table, which is why it holds both a till store and a
    // warehouse id.
    const app = await startApp({ entry, storage: { token: 'tk', gwd_storeId: 'S1', whId: 'W1' } })
    // Screens may load data when they open, so the calls made up to here are left out of the
    // count.
    const before = app.service.calls.length
    await app.type(placeholder, CODE + '\n')
    const calls = app.service.calls.slice(before)
    // Where the code is part of the path, the finder returns CODE once such a call exists. With no
    // matching call it returns undefined and the comparison fails.
    expect(sent(calls)).toEqual(CODE)
    expect(calls.length).toBe(1)
  })

  it('the write-off code field opens the code it names on Enter', async () => {
    const app = await startApp({ entry: 'pages/hexiao/hexiao', storage: { token: 'tk' } })
    // The typed text is 26901234567890 and the page opens with 6901234567890: the leading 2 is not
    // passed on.
    await app.type('请输入出场码/次卡核销码', '2' + CODE + '\n')
    expect(app.route()).toBe('pages/hexiao/cka')
    expect(app.nav.top?.query).toEqual({ str: CODE })
  })

  it('takes one action per Enter, also with a tap on the button at the same moment', async () => {
    const app = await openTill()
    await app.type('手动输入条形码...', CODE + '\n')
    // No time passes between Enter and this tap, so the two count as one action and one lookup.
    await app.tap('添加')
    expect(lookups(app)).toEqual([CODE])
    // The next scan types over the code left in the box, and a tap a while later is a new request
    await app.advance(1000)
    await app.type('手动输入条形码...', OTHER + '\n')
    expect((app.find('.till-bar__input') as HTMLInputElement).value).toBe(OTHER)
    await app.advance(1000)
    await app.tap('添加')
    expect(lookups(app)).toEqual([CODE, OTHER])
    // OTHER was added by Enter and again by the tap a second later, making 2 pieces. It was looked
    // up once, so the second piece came from the line already in the cart.
    expect(amounts(app)).toEqual([
      [CODE, 1],
      [OTHER, 2],
    ])
  })
  it('a scan into a box still holding a code, the caret after it, types over that code', async () => {
    const app = await openTill()
    await app.type('手动输入条形码...', CODE + '\n')
    const box = app.find('.till-bar__input') as HTMLInputElement
    // Puts the caret behind the old code with nothing selected. Plain typing would now leave 26
    // digits in the box.
    box.setSelectionRange(box.value.length, box.value.length)
    await app.advance(1000)
    await app.type(box, OTHER + '\n')
    expect(box.value).toBe(OTHER)
    expect(lookups(app)).toEqual([CODE, OTHER])
  })
})

describe("the till's scans with no field focused", () => {
  it('takes a burst ended by Enter; three scans of one code make three pieces', async () => {
    const app = await openTill()
    for (let i = 0; i < 3; i++) {
      await app.type(null, CODE + '\n')
      // The pause makes the next burst a scan of its own, so equal codes add up instead of being
      // taken for one.
      await app.advance(600)
    }
    await app.type(null, OTHER + '\n')
    expect(amounts(app)).toEqual([
      [CODE, 3],
      [OTHER, 1],
    ])
    expect(app.text()).toContain('共4件商品')
  })

  // Each row breaks one condition of a scan: 120 ms between keys is too slow, five digits are too
  // few, and a lone Enter brings no code.
  it.each([
    ['slow typing', CODE + '\n', 120],
    ['a burst too short for a code', '69012\n', 5],
    ['Enter alone', '\n', 5],
  ])('ignores %s', async (_case, keys, gap) => {
    const app = await openTill()
    await app.type(null, keys, gap)
    expect(lookups(app)).toEqual([])
  })

  it('never takes typing in another field, even fast', async () => {
    const app = await openTill()
    // The sale needs a line before it can be settled, hence one genuine scan first. It is also the
    // single lookup expected at the end.
    await app.type(null, CODE + '\n')
    await app.tap('.till__settle')
    await app.tap('现金支付')
    // Seven keys 5 ms apart look like a gun by speed, so it is the focused field that must keep
    // them from being taken as a scan, or from raising the held-back notice.
    await app.type('.pay-panel__input', '100.00\n', 5)
    expect((app.find('.pay-panel__input') as HTMLInputElement).value).toBe('100.00')
    expect(lookups(app)).toEqual([CODE])
    expect(app.toasts.map((t) => t.title)).not.toContain(HELD_BACK)
  })

  it('holds a scan back while the sale is being paid, and takes it again once the sale is over', async () => {
    const app = await openTill()
    // The delay keeps the save pending for a second, long enough to try both the gun and the box
    // while the payment is under way.
    app.service.reply('order/save', { code: 0, oid: 'D1' }, { delay: 1000 })
    await app.type(null, CODE + '\n')
    await app.tap('.till__settle')
    await app.advance(600)
    await app.type(null, OTHER + '\n')
    expect(app.toast()?.title).toBe(HELD_BACK)
    await app.tap('现金支付')
    await app.tap('.confirm-modal__sure')
    // The save is under way: neither the gun nor the box adds to the sale being paid
    await app.advance(600)
    await app.type(null, OTHER + '\n')
    expect(app.toast()?.title).toBe(HELD_BACK)
    await app.type('手动输入条形码...', OTHER + '\n')
    expect(app.toast()?.title).toBe(HELD_BACK)
    expect(app.service.last('order/save')?.body).toMatchObject({ 'storeGoodsList[0].goodsId': CODE })
    // The two refused scans must not have slipped into the order: it holds the one line scanned
    // before settling.
    expect(app.service.last('order/save')?.body).not.toHaveProperty(['storeGoodsList[1].goodsId'])
    await app.advance(1000)
    // Once the reply is in, the cart is empty, and the next scan starts a new sale with one piece.
    expect(app.screen().goods).toEqual([])
    await app.advance(600)
    await app.type(null, OTHER + '\n')
    expect(amounts(app)).toEqual([[OTHER, 1]])
  })

  it('leaves scans to the screen on show when the till is beneath it', async () => {
    const app = await openTill()
    // The till stays on the stack beneath the new screen, so its listening for keys has to depend
    // on being on show, not on merely existing.
    await app.nav.push('/pages/jxc/kucun')
    await app.flush()
    await app.type(null, CODE + '\n')
    expect(lookups(app)).toEqual([])
  })
})
