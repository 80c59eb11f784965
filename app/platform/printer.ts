// The phone's own receipt printer: a Bluetooth (BLE) ESC/POS printer reached through the browser's Web
// Bluetooth, and the printer settings of this phone (paper width, cash drawer, the printer chosen). The settings
// belong to the phone, not to whoever signs in on it, so signing out keeps them.

/** The printer services of the common BLE receipt printers; Web Bluetooth reaches only services named up front. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
]
/** Bytes a write carries: printers take writes of about 100 to 512 bytes; this size suits them all. */
export const CHUNK_BYTES = 180

interface BtCharacteristic {
  properties: { write?: boolean; writeWithoutResponse?: boolean }
  writeValueWithResponse?(value: Uint8Array): Promise<void>
  writeValueWithoutResponse?(value: Uint8Array): Promise<void>
  writeValue?(value: Uint8Array): Promise<void>
}
interface BtService {
  getCharacteristics(): Promise<BtCharacteristic[]>
}
interface BtServer {
  connected: boolean
  getPrimaryServices(): Promise<BtService[]>
}
export interface BtDevice extends EventTarget {
  id: string
  name?: string
  gatt?: { connected: boolean; connect(): Promise<BtServer>; disconnect(): void }
}
interface Bluetooth {
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BtDevice>
  getDevices?(): Promise<BtDevice[]>
}

export type Paper = 58 | 80

export interface PrinterSettings {
  paper: Paper
  /** A cash sale opens the drawer wired to the printer. */
  drawer: boolean
  /** The Bluetooth printer chosen on this phone, if any. */
  device: { id: string; name: string } | null
}

/** Why a print did not come out, in words for the cashier. */
export class PrintError extends Error {}

const KEY = 'tavimo-phone:printer'
let memory: PrinterSettings | null = null

function bluetooth(): Bluetooth | null {
  const found = (globalThis.navigator as { bluetooth?: Bluetooth } | undefined)?.bluetooth
  return found && typeof found.requestDevice === 'function' ? found : null
}

function readSettings(): PrinterSettings {
  let stored: Partial<PrinterSettings> = {}
  try {
    // Kept in memory only when the browser refuses local storage.
    const text = globalThis.localStorage ? globalThis.localStorage.getItem(KEY) : null
    if (text) stored = JSON.parse(text)
    else if (!globalThis.localStorage && memory) stored = memory
  } catch {
    stored = memory ?? {}
  }
  const device = stored.device && typeof stored.device.id === 'string' ? stored.device : null
  return {
    paper: stored.paper === 80 ? 80 : 58,
    drawer: stored.drawer === true,
    device: device ? { id: device.id, name: String(device.name ?? '') } : null,
  }
}

function writeSettings(settings: PrinterSettings): void {
  memory = settings
  try {
    globalThis.localStorage?.setItem(KEY, JSON.stringify(settings))
  } catch {
    // kept in memory for this run
  }
}

// The device chosen in this run and its writable characteristic once connected.
let device: BtDevice | null = null
let writer: BtCharacteristic | null = null
let queue: Promise<unknown> = Promise.resolve()

function adopt(found: BtDevice): void {
  if (device === found) return
  device = found
  writer = null
  found.addEventListener('gattserverdisconnected', () => {
    if (device === found) writer = null
  })
}

/** The remembered printer: the one chosen in this run, or the browser's own memory of it after a reload. */
async function rememberedDevice(): Promise<BtDevice> {
  const chosen = readSettings().device
  if (!chosen) throw new PrintError('未选择蓝牙打印机')
  if (device?.id === chosen.id) return device
  const bt = bluetooth()
  if (!bt) throw new PrintError('此浏览器不支持蓝牙')
  const known = (await bt.getDevices?.().catch(() => [])) ?? []
  const found = known.find((d) => d.id === chosen.id)
  if (found) {
    adopt(found)
    return found
  }
  // The browser forgot it (a reload without remembered permissions): the cashier picks it once more.
  const picked = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
  adopt(picked)
  writeSettings({ ...readSettings(), device: { id: picked.id, name: picked.name ?? '' } })
  return picked
}

async function characteristic(target: BtDevice): Promise<BtCharacteristic> {
  if (writer && target.gatt?.connected) return writer
  if (!target.gatt) throw new PrintError('该设备不是打印机')
  let server: BtServer
  try {
    server = await target.gatt.connect()
  } catch {
    throw new PrintError('蓝牙打印机未连接，请确认已开机并在附近')
  }
  const services = await server.getPrimaryServices().catch(() => [] as BtService[])
  for (const service of services) {
    const all = await service.getCharacteristics().catch(() => [] as BtCharacteristic[])
    const found = all.find((c) => c.properties.write || c.properties.writeWithoutResponse)
    if (found) return (writer = found)
  }
  throw new PrintError('该设备不是打印机')
}

function write(c: BtCharacteristic, chunk: Uint8Array): Promise<void> {
  if (c.properties.write && c.writeValueWithResponse) return c.writeValueWithResponse(chunk)
  if (c.writeValueWithoutResponse) return c.writeValueWithoutResponse(chunk)
  return c.writeValue!(chunk)
}

async function sendNow(bytes: Uint8Array): Promise<void> {
  const target = await rememberedDevice()
  const c = await characteristic(target)
  for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
    try {
      // One write at a time, each awaited: a printer's buffer is small, and the order of the bytes is the print.
      await write(c, bytes.subarray(at, at + CHUNK_BYTES))
    } catch {
      writer = null
      throw new PrintError(target.gatt?.connected ? '打印机未接收数据' : '打印中蓝牙连接断开')
    }
  }
}

export const printer = {
  settings(): PrinterSettings {
    return readSettings()
  },
  save(change: Partial<Omit<PrinterSettings, 'device'>>): PrinterSettings {
    const next = { ...readSettings(), ...change }
    writeSettings(next)
    return next
  },
  /** Whether this browser can reach a Bluetooth printer at all. */
  hasBluetooth(): boolean {
    return bluetooth() !== null
  },
  /** Opens the browser's device chooser; the printer picked is remembered on this phone. Null when cancelled. */
  async choose(): Promise<PrinterSettings['device']> {
    const bt = bluetooth()
    if (!bt) throw new PrintError('此浏览器不支持蓝牙')
    let picked: BtDevice
    try {
      picked = await bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES })
    } catch {
      return null
    }
    adopt(picked)
    const chosen = { id: picked.id, name: picked.name || '蓝牙打印机' }
    writeSettings({ ...readSettings(), device: chosen })
    return chosen
  },
  /** Prints on the service's printer again from now on. */
  forget(): void {
    device?.gatt?.disconnect()
    device = null
    writer = null
    writeSettings({ ...readSettings(), device: null })
  },
  /** Sends bytes to the chosen Bluetooth printer in writes it takes; rejects with a PrintError saying why. */
  send(bytes: Uint8Array): Promise<void> {
    const run = queue.then(() => sendNow(bytes))
    queue = run.catch(() => undefined)
    return run.catch((e) => {
      throw e instanceof PrintError ? e : new PrintError('打印失败')
    })
  },
}

export type PrinterFacility = typeof printer
