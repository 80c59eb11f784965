// The contract describes the service as it is: every route under /app/ that answers in the reply envelope has
// its request and reply there, and every endpoint there is routed. A route added without its description (its
// handler then goes unchecked) or a description left behind by a removed route fails here.
import { API_PATHS } from '@tavimo/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DOWNLOAD_PATHS } from '../src/http/route'
import { apiRoutes } from './routes-kit'
import { makeApp, type Kit } from './kit'

// Under /app/ but a page for the app's web view, not a reply; spreadsheets are files, not replies either.
const PAGES = ['g=App&m=Payment_report&a=index', 'g=App&m=Payment_report&a=index&*']

let k: Kit

beforeAll(async () => {
  k = await makeApp()
})
afterAll(() => k.close())

describe('the contract', () => {
  it('describes every route under /app/, and routes every endpoint it describes', () => {
    const routed = new Set(
      apiRoutes(k.app)
        .filter((r) => r.url.startsWith('/app/') && !DOWNLOAD_PATHS.has(r.url.slice('/app'.length)))
        .map((r) => r.url.slice('/app/'.length))
        .filter((path) => !PAGES.includes(path)),
    )
    const described = new Set<string>(API_PATHS)
    // A path listed here goes in its domain's file under contract/api/ and in API_PATHS.
    expect([...routed].filter((path) => !described.has(path))).toEqual([])
    expect([...described].filter((path) => !routed.has(path))).toEqual([])
  })
})
