/*
 * Checks the home screen through its rendered text, the requests it makes, the storage it fills
 * and the routes its cells open. Banners are requested at every show, while the member card is
 * requested only with a stored mchId and until a card has been stored. That stored card also
 * decides where the member-card cell leads. Tests of repeated shows leave the home tab and come
 * back, then compare the total number of calls since the start.
 */
import { describe, expect, it } from 'vitest'
import { imgUrl } from '../request'
import { startApp, type StartOptions } from './kit'

const HOME = 'pages/index/index'
const card = { id: 7, cardName: 'Tavimo会员卡', discount: 9 }

/**
 * The service key comes after the options spread and merges both sets of replies. Without that, a
 * test passing one reply of its own would lose the other default.
 */
function openHome(options: StartOptions = {}) {
  return startApp({
    ...options,
    service: {
      'banner/getList': { code: 0, list: [{ img: 'banner/1.png' }] },
      'merchantmembercard/info': { code: 0, merchantMemberCard: card },
      ...(options.service as Record<string, unknown>),
    },
  })
}

// Opens a screen above the home tab and closes it again, which shows the home tab again.
async function showAgain(app: Awaited<ReturnType<typeof startApp>>) {
  // This cell pushes its screen on top of home, so back returns there. A cell that switches tab
  // would leave nothing to go back to.
  await app.tap('库存')
  await app.pressBack()
  expect(app.route()).toBe(HOME)
}

describe('home screen', () => {
  it('shows the five menu groups with their cells', async () => {
    const app = await openHome()
    const text = app.text()
    // Each string is matched as one run of text, so the order of the cells within a group is
    // checked along with their presence.
    for (const words of [
      '进销存 库存 商品入库 商品出库',
      '货架 商品上架 扫码购商品 商城商品',
      '收银 收款 商城订单',
      '卡券 会员卡 次卡 优惠券 卡券记录',
      '报表 销售记录 入库记录 出库记录 缺货记录 经营概况',
    ])
      expect(text).toContain(words)
  })

  it('with nobody logged in asks for no member card and leads the member-card cell to the design screen', async () => {
    const app = await openHome()
    // Without mchId in storage the card request is skipped, yet the banners still load.
    expect(app.service.callsTo('merchantmembercard/info')).toHaveLength(0)
    expect(app.service.callsTo('banner/getList')).toHaveLength(1)
    await app.tap('会员卡')
    expect(app.nav.routes).toEqual([HOME, 'pages/membercard/membercard-set'])
  })

  it('stores a designed card once, asks no more on later shows, and leads the cell to the member card', async () => {
    const app = await openHome({ storage: { mchId: 'M0000000001' } })
    expect(app.service.last('merchantmembercard/info')).toMatchObject({
      method: 'POST',
      body: { mchId: 'M0000000001' },
    })
    expect(app.storage.get('hasVIPCard')).toEqual(card)
    await showAgain(app)
    await showAgain(app)
    expect(app.service.callsTo('merchantmembercard/info')).toHaveLength(1)
    // Three banner calls are the opening plus two returns, which proves that the home tab really
    // was shown again while the card count stayed at 1.
    expect(app.service.callsTo('banner/getList')).toHaveLength(3)
    await app.tap('会员卡')
    expect(app.route()).toBe('pages/membercard/membercard')
  })

  it('asks again at the next show after a reply without a card', async () => {
    const app = await openHome({
      storage: { mchId: 'M0000000001' },
      service: { 'merchantmembercard/info': { code: 1, msg: '服务器繁忙' } },
    })
    expect(app.storage.get('hasVIPCard')).toBe('')
    // A failed card request stays silent: its message must not reach the screen.
    expect(app.text()).not.toContain('服务器繁忙')
    // The new reply must be in place before the next show, which sends the second request.
    app.service.reply('merchantmembercard/info', { code: 0, merchantMemberCard: card })
    await showAgain(app)
    expect(app.service.callsTo('merchantmembercard/info')).toHaveLength(2)
    expect(app.storage.get('hasVIPCard')).toEqual(card)
  })

  it('gives one slide per banner in order, an empty one for a banner without picture, each with its dot', async () => {
    const app = await openHome({
      service: {
        'banner/getList': { code: 0, list: [{ img: 'upload/a.png' }, { img: '' }, { img: 'upload/c.png' }] },
      },
    })
    const slides = app.findAll('.van-swipe-item')
    expect(slides).toHaveLength(3)
    // A slide without an img element maps to null instead of dropping out, so the comparison also
    // fixes the position of the empty slide.
    expect(slides.map((s) => s.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      imgUrl + 'upload/a.png',
      null,
      imgUrl + 'upload/c.png',
    ])
    expect(app.findAll('.van-swipe__indicator')).toHaveLength(3)
  })

  it('leaves the carousel empty when the banner reply has no list', async () => {
    const app = await openHome({ service: { 'banner/getList': { code: 1, msg: '无数据' } } })
    expect(app.findAll('.van-swipe-item')).toHaveLength(0)
    expect(app.screen().list).toEqual([])
  })

  // Columns are the cell's label, how it opens and the route it reaches. 会员卡 is tested above,
  // since its route depends on the stored card.
  it.each([
    ['库存', 'push', 'pages/jxc/kucun'],
    ['商品入库', 'tab', 'pages/jxc/ruku'],
    ['商品出库', 'push', 'pages/jxc/chuku'],
    ['商品上架', 'push', 'pages/shelf-list/shelf-list'],
    ['扫码购商品', 'push', 'pages/selling-goods/selling-goods'],
    ['商城商品', 'push', 'pages/selling-goods2/selling-goods'],
    ['收款', 'tab', 'pages/collect-money/makemoney'],
    ['商城订单', 'push', 'pages/order-list/order-list'],
    ['次卡', 'push', 'pages/cika/cika'],
    ['优惠券', 'push', 'pages/yhqmake/yhq'],
    ['卡券记录', 'push', 'pages/kj/lkjl'],
    ['销售记录', 'push', 'pages/moreList/salesrecord'],
    ['入库记录', 'push', 'pages/moreList/inboundrecord'],
    ['出库记录', 'push', 'pages/moreList/outboundrecord'],
    ['经营概况', 'push', 'pages/center/overview'],
  ])('"%s" %s → %s', async (cell, how, route) => {
    const app = await openHome()
    await app.tap(cell)
    expect(app.route()).toBe(route)
    if (how === 'push') {
      expect(app.nav.routes).toEqual([HOME, route])
      await app.pressBack()
      expect(app.route()).toBe(HOME)
    } else {
      // A tab switch leaves its own route as the only one, so no back press is tried here.
      expect(app.nav.routes).toEqual([route])
      // Only two rows use tab: the ruku route expects 入库, the other 收款. A row for a further tab
      // would need its own label here.
      expect(app.find('.tab-bar .tab.selected')?.textContent).toContain(
        route.includes('ruku') ? '入库' : '收款',
      )
    }
  })
})
