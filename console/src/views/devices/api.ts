import { get, post } from '@/api/client.ts'

export type Online = boolean | null

export interface Door {
  id: number
  name: string
  device_no: string
  access: 'common' | 'company' | 'meeting'
  property_id: number | null
  meeting_room_id: number | null
  sort: number
  active: number
  property_name: string | null
  tenant_name: string | null
  room_name: string | null
  online: Online
}

export interface LightSwitch {
  id: number
  device_no: string
  name: string
  status: number
  changed_at: number
  property_id: number
  property_name: string
  tenant_name: string | null
  online: Online
}

export interface Channel {
  id: number
  machine_id: number
  meal_id: number
  channel: number
  name: string
  num: number
  active: number
  meal_name: string
}

export interface Machine {
  id: number
  device_no: string
  name: string
  location: string
  sort: number
  active: number
  online: Online
}

export interface DiningMachine extends Machine {
  channels: Channel[]
}

export interface CoffeeMachine extends Machine {
  product_id: number
  product_name: string
  price_cents: number
  unit: string
}

export interface Printer extends Machine {
  color: number
}

export interface Product {
  id: number
  name: string
  price_cents: number
  unit: string
  active: number
}

export interface Devices {
  doors: Door[]
  switches: LightSwitch[]
  dining: DiningMachine[]
  coffee: CoffeeMachine[]
  products: Product[]
  printers: Printer[]
  printPrices: { black_cents: number; color_cents: number }
  spaces: { id: number; name: string; active: number; tenant_name: string | null }[]
  rooms: { id: number; name: string }[]
  meals: { id: number; name: string }[]
}

export interface QrCode {
  code: string
  kind: string
  kind_text: string
  name: string
  device_no: string
  image: string
}

const target = (id: number | null) => (id === null ? 'new' : String(id))

export const devicesApi = {
  all: () => get<Devices>('/devices/'),
  qr: () => get<{ list: QrCode[] }>('/devices/qr'),
  saveDoor: (id: number | null, body: Omit<Door, 'id' | 'property_name' | 'tenant_name' | 'room_name' | 'online'>) => post<{ id: number }>(`/devices/doors/${target(id)}`, body),
  saveSwitch: (id: number | null, body: { name: string; device_no: string; property_id: number; sort: number }) => post<{ id: number }>(`/devices/switches/${target(id)}`, body),
  saveDining: (id: number | null, body: Omit<Machine, 'id' | 'online'>) => post<{ id: number }>(`/devices/dining/${target(id)}`, body),
  refill: (channelId: number, num: number) => post<{ num: number }>(`/devices/channels/${channelId}/refill`, { num }),
  saveChannel: (channelId: number, body: { name: string; meal_id: number; active: number }) => post(`/devices/channels/${channelId}`, body),
  saveCoffee: (id: number | null, body: Omit<Machine, 'id' | 'online'> & { product_id: number }) => post<{ id: number }>(`/devices/coffee/${target(id)}`, body),
  saveProduct: (id: number | null, body: { name: string; price_cents: number; unit: string; active: number }) => post<{ id: number }>(`/devices/products/${target(id)}`, body),
  savePrinter: (id: number | null, body: Omit<Machine, 'id' | 'online'> & { color: number }) => post<{ id: number }>(`/devices/printers/${target(id)}`, body),
  savePrintPrices: (body: { black_cents: number; color_cents: number }) => post('/devices/print-prices', body),
}
