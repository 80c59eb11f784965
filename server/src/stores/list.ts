import type { StoreDetails } from '@tavimo/contract'
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/envelope'
import { text, type Args } from '../http/params'
import { download, get, post } from '../http/route'
import { shopPoster, shopUrl } from '../mall/shop-link'
import { ownStore, storeDetails, storesOf, updateStoreDetails } from './service'

/** A coordinate in degrees, or null when left empty; refused outside ±limit. */
function degrees(args: Args, name: string, label: string, limit: number): number | null {
  const v = text(args, name, { label, max: 20 })
  if (v === '') return null
  const n = Number(v)
  if (!/^-?\d+(\.\d+)?$/.test(v) || Math.abs(n) > limit) throw refuse(`${label}格式不正确`)
  return n
}

export default async function routes(app: FastifyInstance) {
  const { db, settings } = app.ctx

  // The store choices of the coupon and times-card forms.
  get(app, 'store/list', { rights: ['signedIn'] }, async (req) => {
    const rows = await storesOf(db, req.session.merchantId)
    return { list: rows.map((s) => ({ storeId: s.id, name: s.name })) }
  })

  // The store details screen: every store with its address, phone and position.
  get(app, 'store/details', { rights: ['manage'] }, async (req) => {
    const rows = await storeDetails(db, req.session.merchantId)
    return {
      list: rows.map((s): StoreDetails & { shopUrl: string } => ({
        storeId: s.id,
        name: s.name,
        address: s.address,
        phone: s.phone,
        lat: s.lat === null ? '' : Number(s.lat),
        lng: s.lng === null ? '' : Number(s.lng),
        shopUrl: shopUrl(settings.publicUrl, s.id),
      })),
    }
  })

  // The poster of a store's shop page: its QR code to print or share.
  download(app, 'store/poster', ['manage'], async (req) => {
    const storeId = text(req.args, 'storeId', { label: '门店', required: true, max: 20 })
    const store = await ownStore(db, req.session.merchantId, storeId)
    const png = shopPoster(shopUrl(settings.publicUrl, store.id), store.id)
    return {
      fileName: `${store.name}-店铺二维码.png`,
      type: 'image/png',
      write: async (out) => void out.write(png),
    }
  })

  // A store's address (the pickup address of same-city shipping), phone and position.
  post(app, 'store/update', { rights: ['manage'] }, async (req) => {
    const a = req.args
    const storeId = text(a, 'storeId', { max: 20 })
    const address = text(a, 'address', { label: '店铺地址', required: true, max: 200 })
    const phone = text(a, 'phone', { label: '联系电话', max: 20 })
    const lng = degrees(a, 'lng', '经度', 180)
    const lat = degrees(a, 'lat', '纬度', 90)
    if ((lat === null) !== (lng === null)) throw refuse('经度和纬度须同时填写')
    await updateStoreDetails(db, req.session.merchantId, storeId, { address, phone, lat, lng })
    return { msg: '保存成功' }
  })
}
