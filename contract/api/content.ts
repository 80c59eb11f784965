// Banners, protocols, the app-update check and the older upload route.
import type { Endpoint, Text } from '../endpoint'

export interface Banner {
  id: number
  img: string
  title: string
  link: string
}

/**
 * A picture upload's reply, from `/common/upload` (`url` names the stored file) or the older route (`msg`
 * names it); a refused upload carries `error`.
 */
export interface UploadReply {
  code?: number | string
  url?: string
  msg?: string
  error?: string
  status?: number | string
}

export interface ContentApi {
  'banner/getList': Endpoint<object, { list: Banner[] }>
  'systemprotocol/info': Endpoint<
    { xyName: Text },
    { systemProtocol: { name: string; content: string; updateTime: string } }
  >
  /** `status` 1 offers a newer version (its notes one line each), 0 says the app is up to date. */
  updataDetection: Endpoint<
    { appid?: Text; version: Text; platform?: Text },
    { status: 0 | 1; msg?: string; version?: string; note?: string[]; url?: string }
  >
  /** A multipart picture in `file`; `msg` names the stored file. */
  'g=App&m=Upload&a=upload': Endpoint<object, { msg: string }>
}
