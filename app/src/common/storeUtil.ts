/**
 * The session store: the persistent keys of the signed-in member and a few remembered entries, one
 * setter and getter each. A member counts as signed in exactly while the token is non-empty.
 */
import { getStorageSync, setStorageSync } from '@/platform/storage'

/**
 * Numbers come back from the getters unconverted, so a caller that needs text wraps the result in
 * String.
 */
type Value = string | number

/**
 * Builds the setter and getter of one storage key. Both close over the name and use no `this`, so
 * they can be handed out as plain functions.
 */
function key(name: string) {
  return {
    set: (value: Value) => setStorageSync(name, value),
    get: (): Value => {
      const v = getStorageSync<Value>(name)
      // A value that is neither text nor a number reads as an empty string, so callers compare
      // with '' and need no null check. A stored 0 stays 0.
      return typeof v === 'string' || typeof v === 'number' ? v : ''
    },
  }
}

/**
 * The text passed to key is the name the value is stored under; after a rename, values already on
 * a device are no longer found.
 */
const k = {
  isAgree: key('isAgree'),
  token: key('token'),
  expire: key('expire'),
  username: key('username'),
  nickname: key('nickname'),
  avatar: key('avatar'),
  email: key('email'),
  role: key('role'),
  companyId: key('companyId'),
  companyName: key('companyName'),
  cid: key('cid'),
  invoiceTitle: key('invoiceTitle'),
  invoiceNumber: key('invoiceNumber'),
  invoiceAddress: key('invoiceAddress'),
  invoiceName: key('invoiceName'),
  loginType: key('loginType'),
  loginUrl: key('loginUrl'),
  serverPhone: key('serverPhone'),
}

/**
 * Nothing is cached here: each getter call goes through getStorageSync again.
 */
export const storeUtil = {
  setIsAgree: k.isAgree.set,
  getIsAgree: k.isAgree.get,
  setToken: k.token.set,
  getToken: k.token.get,
  setExpire: k.expire.set,
  getExpire: k.expire.get,
  setUsername: k.username.set,
  getUsername: k.username.get,
  setNickname: k.nickname.set,
  getNickname: k.nickname.get,
  setAvatar: k.avatar.set,
  getAvatar: k.avatar.get,
  setEmail: k.email.set,
  getEmail: k.email.get,
  setRole: k.role.set,
  getRole: k.role.get,
  setCompanyId: k.companyId.set,
  getCompanyId: k.companyId.get,
  setCompanyName: k.companyName.set,
  getCompanyName: k.companyName.get,
  setCid: k.cid.set,
  getCid: k.cid.get,
  setInvoiceTitle: k.invoiceTitle.set,
  getInvoiceTitle: k.invoiceTitle.get,
  setInvoiceNumber: k.invoiceNumber.set,
  getInvoiceNumber: k.invoiceNumber.get,
  setInvoiceAddress: k.invoiceAddress.set,
  getInvoiceAddress: k.invoiceAddress.get,
  setInvoiceName: k.invoiceName.set,
  getInvoiceName: k.invoiceName.get,
  setLoginType: k.loginType.set,
  getLoginType: k.loginType.get,
  setLoginUrl: k.loginUrl.set,
  getLoginUrl: k.loginUrl.get,
  setServerPhone: k.serverPhone.set,
  getServerPhone: k.serverPhone.get,
}

export type StoreUtil = typeof storeUtil

/** Whether a member is signed in: the stored token is non-empty. */
export function isSignedIn(): boolean {
  // The comparison is strict, so even a numeric 0 would count as signed in; endSession therefore
  // signs out by storing ''.
  return storeUtil.getToken() !== ''
}
