/*
 * Picks one implementation for each outside service and hands them back as a single object. The
 * choosers for payment, printer and distance each read the settings and fall back to an offline
 * version when these are absent or name no real service. A missing map key or printer host throws
 * while the object is being built, not at the first measurement or print.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/index'
import { join } from 'node:path'
import type { Settings } from '../settings'
import { barcodeCatalogue, type BarcodeCatalogue } from './barcode'
import { AmapDistance, SandboxDistance, type DistanceProvider } from './distance'
import { livePayment } from './live-payment'
import { SandboxPayment, type PaymentProvider } from './payment'
import { EscPosPrinter, FilePrinter, type PrinterProvider } from './printer'
import { SandboxSms, type SmsProvider } from './sms'

export type { SmsProvider } from './sms'
export type { BarcodeCatalogue, BarcodeProduct } from './barcode'
export type { PaymentProvider } from './payment'
export type { PrinterProvider } from './printer'
export type { DistanceProvider } from './distance'

/** Everything the service talks to outside itself; each has a sandbox that works offline. */
export interface Providers {
  sms: SmsProvider
  barcode: BarcodeCatalogue
  payment: PaymentProvider
  printer: PrinterProvider
  distance: DistanceProvider
}

export interface ProviderDeps {
  db: DB
  log: FastifyBaseLogger
  /** settings.barcodeApiUrl: the commercial barcode service, when one is configured */
  barcodeApiUrl?: string
  /** chooses the payment channel and the receipt printer; the sandboxes under ./data when left out */
  settings?: Settings
}

/**
 * Real services can be in the result too, wherever the settings ask for them. A barcodeApiUrl
 * given directly in deps wins over the one in the settings.
 */
export function sandboxProviders(deps: ProviderDeps): Providers {
  return {
    sms: new SandboxSms(deps.db, deps.log),
    barcode: barcodeCatalogue(deps.db, deps.barcodeApiUrl ?? deps.settings?.barcodeApiUrl),
    payment: paymentFor(deps),
    printer: printerFor(deps.settings),
    distance: distanceFor(deps.settings),
  }
}

function distanceFor(settings: Settings | undefined): DistanceProvider {
  // Any value but 'amap' gives distances computed from address hashes, not real roads.
  if (settings?.distance === 'amap') {
    if (!settings.amapKey) throw new Error('DISTANCE=amap needs AMAP_KEY')
    return new AmapDistance(settings.amapKey)
  }
  return new SandboxDistance()
}

function paymentFor(deps: ProviderDeps): PaymentProvider {
  // The settings supply only the channels' addresses; credentials and key file paths come from the
  // environment, and livePayment throws when a channel has only some of them.
  return deps.settings?.payment === 'live'
    ? livePayment(process.env, deps.settings)
    : new SandboxPayment(deps.db)
}

function printerFor(settings: Settings | undefined): PrinterProvider {
  if (settings?.printer === 'escpos') {
    if (!settings.printerHost) throw new Error('PRINTER=escpos needs PRINTER_HOST')
    return new EscPosPrinter(settings.printerHost, settings.printerPort ?? 9100)
  }
  // Without a dataDir the path is the relative data/receipts.
  return new FilePrinter(join(settings?.dataDir ?? 'data', 'receipts'))
}
