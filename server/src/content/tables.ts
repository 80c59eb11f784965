import type { Generated, Selectable } from 'kysely'

export interface BannersTable {
  id: Generated<number>
  /** null: a platform banner shown to every merchant. */
  merchant_id: string | null
  /** Stored picture path, relative to the site root. */
  img: string
  title: string
  link: string
  sort: number
  created_at: string
}

export interface SystemProtocolsTable {
  id: Generated<number>
  /** The document's name as the app asks for it, e.g. "Tavimo平台隐私政策". */
  name: string
  /** HTML. */
  content: string
  updated_at: string
}

export interface AppVersionsTable {
  id: Generated<number>
  /** The app's identifier; empty: any app. */
  appid: string
  /** Operating system name as the phone reports it ("android", "ios"); empty: any. */
  platform: string
  /** Dotted version, e.g. "1.2.0". */
  version: string
  /** Release notes, one line per change. */
  note: string
  /** Package or store address the update prompt opens. */
  url: string
  created_at: string
}

export interface ContentTables {
  banners: BannersTable
  system_protocols: SystemProtocolsTable
  app_versions: AppVersionsTable
}

export type Banner = Selectable<BannersTable>
