// The site's devices: the gateway that reaches them and the rights that decide who may use them.
export { createGateway, deviceGateway, DEVICE_OFFLINE, SimulatedGateway } from './gateway.ts'
export type { DeviceGateway, DoorDevice, GatewayResult, Machine, MealMachine, SwitchDevice } from './gateway.ts'
export { openDoorFor, openDoorByDeviceNo, type OpenResult, type OpenSource } from './doors.ts'
export { MEETING_EARLY_SECONDS, RightsMessages } from './rights.ts'
export { deliverPaidOrder, sendPaidOrder, settleLeftovers } from './machines.ts'
