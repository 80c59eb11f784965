// Sign-in, sign-out and registration.
import type { Endpoint, Said, Text } from '../endpoint'

export interface AccountApi {
  appLogin: Endpoint<
    { username: Text; password: Text },
    Said & { token: string; mchId: string; userName: string }
  >
  appLogout: Endpoint<object, Said>
  sendCodeToPhone: Endpoint<{ phoneNo: Text }, Said>
  regist: Endpoint<{ username: Text; password: Text; repassword: Text; phoneNo: Text; code: Text }, Said>
}
