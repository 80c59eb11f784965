import { createHash } from 'node:crypto'

/** The road between two addresses, as a map service measures it. Coordinates are "lat,lng". */
export interface Route {
  distanceM: number
  durationS: number
  fromLatLng: string
  toLatLng: string
}

export interface DistanceProvider {
  /** Rejects with a refusal-worthy Error when an address cannot be found. */
  measure(from: string, to: string): Promise<Route>
}

/** The sandbox's city centre; every address lands within about 8 km of it. */
const CENTRE = { lat: 30.2741, lng: 120.1551 }
/** Roads are longer than the straight line by about this much. */
const ROAD_FACTOR = 1.3
/** A courier's average speed in town, metres per second (18 km/h). */
const SPEED = 5

/** A point for an address, taken from its hash: the same text always gives the same point. */
export function sandboxPoint(address: string) {
  const h = createHash('sha256').update(address.trim()).digest()
  const unit = (at: number) => h.readUInt32BE(at) / 0xffffffff - 0.5
  return { lat: CENTRE.lat + unit(0) * 0.1, lng: CENTRE.lng + unit(4) * 0.1 }
}

function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6_371_000 * Math.asin(Math.sqrt(s))
}

const latLng = (p: { lat: number; lng: number }) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`

/**
 * Works offline and always gives the same answer for the same two addresses: each address becomes a point
 * from its hash, the road is the straight line times 1.3 (at least 300 m), travelled at 18 km/h.
 */
export class SandboxDistance implements DistanceProvider {
  async measure(from: string, to: string): Promise<Route> {
    const a = sandboxPoint(from)
    const b = sandboxPoint(to)
    const distanceM = Math.max(300, Math.round(metresBetween(a, b) * ROAD_FACTOR))
    return { distanceM, durationS: Math.round(distanceM / SPEED), fromLatLng: latLng(a), toLatLng: latLng(b) }
  }
}

/**
 * AMap's web service (restapi.amap.com): both addresses geocoded, then the driving distance between them.
 * Chosen by DISTANCE=amap with the web-service key in AMAP_KEY.
 */
export class AmapDistance implements DistanceProvider {
  constructor(
    private key: string,
    private base = 'https://restapi.amap.com',
  ) {}

  private async call(path: string, params: Record<string, string>): Promise<any> {
    const url = new URL(path, this.base)
    for (const [k, v] of Object.entries({ ...params, key: this.key })) url.searchParams.set(k, v)
    const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
    if (!res.ok) throw new Error(`地图服务不可用（${res.status}）`)
    const body = (await res.json()) as { status?: string; info?: string }
    if (body.status !== '1') throw new Error(`地图服务：${body.info ?? '请求失败'}`)
    return body
  }

  /** "lng,lat" as AMap writes it. */
  private async locate(address: string): Promise<string> {
    const body = await this.call('/v3/geocode/geo', { address })
    const loc = body.geocodes?.[0]?.location
    if (typeof loc !== 'string') throw new Error(`找不到地址：${address}`)
    return loc
  }

  async measure(from: string, to: string): Promise<Route> {
    const [a, b] = await Promise.all([this.locate(from), this.locate(to)])
    const body = await this.call('/v3/distance', { origins: a, destination: b, type: '1' })
    const r = body.results?.[0]
    if (!r) throw new Error('地图服务未给出距离')
    const flip = (lngLat: string) => lngLat.split(',').reverse().join(',')
    return {
      distanceM: Math.round(Number(r.distance)),
      durationS: Math.round(Number(r.duration)),
      fromLatLng: flip(a),
      toLatLng: flip(b),
    }
  }
}
