// Printing a sale's receipt and opening the cash drawer: on the phone's own Bluetooth printer when one is chosen,
// else on the shop's printer through the service. Neither ever stands in the way of a sale: a failure is told,
// and the sale stays as it was saved.
import type { Receipt } from '../../../receipt/index'
import { printer, PrintError } from '@/platform/printer'
import type { AlertFn, RequestFn } from '@/request'

export { PrintError } from '@/platform/printer'

/** The receipt's layout and bytes, loaded only where something is printed. */
export const receiptModule = () => import('../../../receipt/index')

/** Whether receipts go to this phone's Bluetooth printer (else to the service's). */
export function printsOnPhone(): boolean {
  return printer.settings().device !== null && printer.hasBluetooth()
}

/** Prints the receipt on the phone's printer at the chosen paper width; rejects with a PrintError. */
export async function printOnPhone(receipt: Receipt): Promise<void> {
  const { receiptBytes, PAPERS } = await receiptModule()
  await printer.send(receiptBytes(receipt, { width: PAPERS[printer.settings().paper] }))
}

export const reasonOf = (e: unknown) => (e instanceof PrintError ? e.message : '打印失败')

/** After a cash sale is saved: opens the cash drawer when this phone's setting says so. */
export function openDrawer(vm: { request: RequestFn; alert: AlertFn }, orderNo: string): void {
  if (!printer.settings().drawer || !orderNo) return
  const failed = (why: string) => vm.alert(`钱箱未能打开：${why}`, 'none')
  if (printsOnPhone()) {
    receiptModule()
      .then((m) => printer.send(m.drawerBytes()))
      .catch((e) => failed(reasonOf(e)))
    return
  }
  vm.request('g=App&m=Shouying&a=drawer', { orderid: orderNo }, (res) => {
    const data = (res.data ?? {}) as Record<string, unknown>
    if (Number(data.state) !== 1) failed(String(data.msg || '打印机未接收'))
  })
}
