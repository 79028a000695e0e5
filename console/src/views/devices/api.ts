/*
 * Calls the service's device routes. One read returns the devices together and another the QR
 * codes; the rest save a single record or the print prices. Most saves serve both creating and
 * editing: the id argument picks the path, and the reply gives the record's id either way.
 */
import { get, post } from '@/api/client.ts'
import type { Channel, CoffeeMachine, CoffeeProduct as Product, Devices, DiningMachine, Door, DoorInput, LightSwitch, Machine, MachineInput, Online, Printer, QrCode } from '../../../../service/src/staff/shapes.ts'

export type { Channel, CoffeeMachine, Product, Devices, DiningMachine, Door, DoorInput, LightSwitch, Machine, MachineInput, Online, Printer, QrCode }

/**
 * Null stands for a record not yet created: `saveDoor(null, body)` posts to `/devices/doors/new`,
 * and `saveDoor(7, body)` to `/devices/doors/7`.
 */
const target = (id: number | null) => (id === null ? 'new' : String(id))

export const devicesApi = {
  all: () => get<Devices>('/devices/'),
  qr: () => get<{ list: QrCode[] }>('/devices/qr'),
  saveDoor: (id: number | null, body: DoorInput) => post<{ id: number }>(`/devices/doors/${target(id)}`, body),
  saveSwitch: (id: number | null, body: { name: string; device_no: string; property_id: number; sort: number }) => post<{ id: number }>(`/devices/switches/${target(id)}`, body),
  saveDining: (id: number | null, body: MachineInput) => post<{ id: number }>(`/devices/dining/${target(id)}`, body),
  refill: (channelId: number, num: number) => post<{ num: number }>(`/devices/channels/${channelId}/refill`, { num }),
  // Channels take a plain number here and in `refill`, so neither call can create one; the stock
  // count goes through `refill`, not this body.
  saveChannel: (channelId: number, body: { name: string; meal_id: number; active: number }) => post(`/devices/channels/${channelId}`, body),
  saveCoffee: (id: number | null, body: MachineInput & { product_id: number }) => post<{ id: number }>(`/devices/coffee/${target(id)}`, body),
  saveProduct: (id: number | null, body: { name: string; price_cents: number; unit: string; active: number }) => post<{ id: number }>(`/devices/products/${target(id)}`, body),
  savePrinter: (id: number | null, body: MachineInput & { color: number }) => post<{ id: number }>(`/devices/printers/${target(id)}`, body),
  savePrintPrices: (body: { black_cents: number; color_cents: number }) => post('/devices/print-prices', body),
}
