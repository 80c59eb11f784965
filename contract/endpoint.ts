// How an endpoint is described, and how each side finds an endpoint's description from the path it uses.

/**
 * One endpoint: `req`, the fields the app sends (query or form; form fields travel as text), and `reply`, the
 * fields of a success reply beside its `code` 0. A refusal carries `code` and `msg`, and the fields of
 * `refused` where an endpoint's refusal says more.
 */
export interface Endpoint<
  Req extends object = object,
  Reply extends object = object,
  Refused extends object = never,
> {
  req: Req
  reply: Reply
  refused: Refused
}

/** A reply that says what happened and nothing more. */
export interface Said {
  msg: string
}

/** Every reply's envelope as the app reads it: the code (text on older routes), and a refusal's message. */
export interface Envelope {
  code?: number | string
  msg?: string
  /** older routes: 1 success, 0 failure */
  status?: number | string | boolean
  /** older routes: a failure's message */
  error?: string
}

/**
 * A path as the app writes it from the service's route: each `:name` or `*` segment is any text
 * (`order/orderstate/:orderNo` is written `order/orderstate/${no}`).
 */
export type AppPath<K extends string> = K extends `${infer A}:${string}/${infer B}`
  ? `${A}${string}/${AppPath<B>}`
  : K extends `${infer A}:${string}`
    ? `${A}${string}`
    : K extends `${infer A}*`
      ? `${A}${string}`
      : K

/** One page of a paged list, with the count of every row the filters find. */
export interface Page<T> {
  list: T[]
  totalCount: number
  /** the key of a full page's last row (empty otherwise): sent back as `after` with the next page */
  after?: string
}

/**
 * The paging fields of a list's request: `page` from 1, `limit` rows (10 unless told, at most 100), `after`. Requests
 * are type aliases, not interfaces, so that a request is also a plain record of fields.
 */
export type Paging = {
  page?: Text
  limit?: Text
  /** the previous page's `after`, so that the service reads on from its last row */
  after?: Text
}

/** Form text: what a form field carries, typed or taken from a reply. */
export type Text = string | number

/**
 * A list of records in a form: indexed fields (`storeGoodsList[0].goodsId=…`, as the app sends them) or a
 * JSON array under the list's name.
 */
export type Lines<Name extends string, Row> = { [N in Name]?: Row[] } & Partial<
  Record<`${Name}[${number}].${string}`, Text>
>

/** Identifiers to names, as the lists' filters show them. */
export type NameMap = Record<string, string>
