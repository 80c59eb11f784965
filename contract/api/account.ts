// Sign-in, sign-out and registration; the merchant's staff accounts.
import type { Endpoint, Said, Text } from '../endpoint'

export interface AccountApi {
  appLogin: Endpoint<
    { username: Text; password: Text },
    Said & { token: string; mchId: string; userName: string; role: string; rights: string[] }
  >
  appLogout: Endpoint<object, Said>
  sendCodeToPhone: Endpoint<{ phoneNo: Text }, Said>
  'staff/me': Endpoint<object, { user: StaffUser & { rights: string[] } }>
  'staff/changePassword': Endpoint<{ oldPassword: Text; password: Text; repassword: Text }, Said>
  'staff/list': Endpoint<object, { list: StaffUser[] }>
  /** Every user's name by id, for the record lists' staff filter. */
  'staff/map': Endpoint<object, { map: Record<string, string> }>
  'staff/add': Endpoint<
    {
      name: Text
      phone: Text
      username: Text
      /** empty: the service makes one, answered once in `password` */
      password?: Text
      role: Text
      storeIds?: Text[]
    },
    Said & { userId: number; password: string }
  >
  /** `storeIds` '' (one empty value) sets every store: an empty list would send nothing. */
  'staff/update': Endpoint<{ userId: Text; role?: Text; storeIds?: Text[] | '' }, Said>
  'staff/disable': Endpoint<{ userId: Text; disabled: Text }, Said>
  'staff/resetPassword': Endpoint<{ userId: Text; password?: Text }, Said & { password: string }>
  regist: Endpoint<{ username: Text; password: Text; repassword: Text; phoneNo: Text; code: Text }, Said>
}

/** A user of the merchant as the owner's staff list shows them. */
export interface StaffUser {
  userId: number
  username: string
  name: string
  phone: string
  /** 'owner', 'cashier' or 'keeper' */
  role: string
  /** 店长, 店员 or 库管 */
  roleName: string
  disabled: boolean
  /** the stores they may sell in; empty for every store */
  storeIds: string[]
}
