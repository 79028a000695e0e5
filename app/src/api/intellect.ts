/** Smart-office service operations: light switches, lighting statistics and attendance. */
import { apiResquest, type Pending } from '@/config/config'
import { buildQuery } from '@/platform/url'

/**
 * One switch row of getSwitchList; its device_no is the field devicehandle sends back to name the
 * device.
 */
export interface SwitchEntry {
  name: string
  /** 0 off, anything else on. */
  status: number
  device_no: string
}

/**
 * One row of the usage list for a date. The property_id here, with the same target_date, is what
 * electricityInfo needs to read a single room.
 */
export interface RoomUsage {
  property_id: number | string
  property_name: string
  used_num: number
  free_num: number
}

export interface RoomDetail {
  property_name: string
  company_name: string
  used_num: number
  free_num: number
}

export interface Company {
  id: number | string
  name: string
  /** Set by the service on another company whose attendance this member may read. */
  readable?: boolean
}

/**
 * myCompany is a single entry, apart from the otherCompany list, so a screen that offers both has
 * to join them itself.
 */
export interface CompanyList {
  myCompany: Company
  otherCompany: Company[]
}

export interface AttendanceRecord {
  nickname: string
  start_time: string
  end_time: string
}

export function getSwitchList({ page, page_size }: { page: number; page_size: number }): Pending<{ list?: SwitchEntry[] }> {
  return apiResquest({ url: `/Api/Property/getSwitchList?${buildQuery({ page, page_size })}`, method: 'GET' })
}

/**
 * Takes the wanted status along with the device, so the request states a target rather than a
 * toggle. The fields are copied into the body, which leaves the caller's object out of the
 * request.
 */
export function devicehandle(fields: { status: number; device_no: string }): Pending<unknown> {
  return apiResquest({ url: '/Api/Device/handle', method: 'POST', data: { ...fields } })
}

export function getElectricityList({ target_date, page, page_size }: { target_date: string; page: number; page_size: number }): Pending<{ list?: RoomUsage[] }> {
  return apiResquest({ url: `/Api/Property/getElectricityList?${buildQuery({ target_date, page, page_size })}`, method: 'GET' })
}

export function electricityInfo({ property_id, target_date }: { property_id: number | string; target_date: string }): Pending<RoomDetail> {
  return apiResquest({ url: `/Api/Statistic/electricityInfo?${buildQuery({ property_id, target_date })}`, method: 'GET' })
}

export function getCompanyList(): Pending<CompanyList> {
  return apiResquest({ url: '/Api/attendance/getCompanyList', method: 'GET' })
}

/**
 * Replies with the records as a bare array, unlike the paged reads above, which wrap theirs in an
 * optional list. The request carries no page, only the company and the date.
 */
export function getList({ company_id, date }: { company_id: number | string; date: string }): Pending<AttendanceRecord[]> {
  return apiResquest({ url: `/Api/attendance/getList?${buildQuery({ company_id, date })}`, method: 'GET' })
}

export function getAllRoom(): Pending<{ id: number; name: string }[]> {
  return apiResquest({ url: '/Api/Property/getPropertyList', method: 'GET' })
}
