/*
 * Mounts the smart-office pages against faked service calls, toasts and navigation, and checks
 * what they show, send and open. The fakes are created before the page imports run, and each case
 * sets the replies it needs before mounting, since pages read their data on mount. Several cases
 * hold a reply open to look at the page between request and answer, using flushPromises to let
 * settled replies reach the screen. Sign-in, storage and the online flag are shared state, put
 * back before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/circle/style/index', () => ({}))
vi.mock('vant/es/calendar/style/index', () => ({}))
vi.mock('vant/es/date-picker/style/index', () => ({}))
/**
 * vi.mock factories are lifted above the imports, so the fakes they use must be hoisted too; a
 * plain const would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  getSwitchList: vi.fn(),
  devicehandle: vi.fn(),
  electricityInfo: vi.fn(),
  getCompanyList: vi.fn(),
  getList: vi.fn(),
}))
// The real module is spread first and the fakes last, so the fakes win while the other exports
// keep working.
vi.mock('@/api/intellect', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))
const toasts = vi.hoisted(() => ({ successToast: vi.fn(), commonToast: vi.fn(), errorToast: vi.fn() }))
vi.mock('@/common/toast', () => toasts)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => true), navigateBack: vi.fn(async () => true), getCurrentPages: vi.fn() }))
vi.mock('@/platform/navigation', async (importOriginal) => ({ ...(await importOriginal<object>()), ...nav }))

import { Circle } from 'vant'
import Census from './census.vue'
import LightDetail from './lightdetail.vue'
import Check from './check.vue'
import Company from './company.vue'
import Intellect from './intellect.vue'
import HsAffirm from '@/components/hs-affirm/hs-affirm.vue'
import { globalData } from '@/common/globals'
import { storeUtil } from '@/common/storeUtil'
import { clearStorageSync } from '@/platform/storage'
import { mountPage } from '../../../../../test/helpers'

const stubs = { 'hs-nonet': { template: '<div class="nonet" />' }, 'hs-message': true, MonthCalendar: true, MonthPicker: true }
const mountWith = (c: Parameters<typeof mountPage>[0], options = {}) => mountPage(c, options, { global: { stubs } })

beforeEach(() => {
  clearStorageSync()
  // These pages need a sign-in; the signed-out prompt has its own cases.
  storeUtil.setToken('t')
  globalData.netStatue = true
  // mockReset also drops replies, including unused one-time ones, so no case inherits another's
  // service data. The navigation fakes are only cleared, which keeps their resolved true; a
  // getCurrentPages value set in one case therefore stays for later ones.
  Object.values(api).forEach((f) => f.mockReset())
  Object.values(toasts).forEach((f) => f.mockClear())
  Object.values(nav).forEach((f) => f.mockClear())
})

describe('smart-office menu', () => {
  it('opens a tile signed in, and hands over to the login page with the tile’s address otherwise', async () => {
    storeUtil.setToken('')
    const { wrapper } = mountWith(Intellect)
    // Tiles are picked by position in MENU_TILES: index 2 is attendance and index 0 is light
    // control, so reordering the menu changes the expected addresses.
    await wrapper.findAll('.intellect__tile')[2]!.trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/login/login' })
    expect([storeUtil.getLoginType(), storeUtil.getLoginUrl()]).toEqual(['0', '/pages/tabBar/index/intellect/check'])
    storeUtil.setToken('t')
    await wrapper.findAll('.intellect__tile')[0]!.trigger('click')
    expect(nav.navigateTo).toHaveBeenLastCalledWith({ url: '/pages/tabBar/index/intellect/census' })
  })
})

describe('remote light control', () => {
  // Status 2 is deliberate: isOn treats every number except 0 as on, so this light reads as on and
  // a tap asks for 0.
  const lights = [
    { name: '前厅主灯', status: 0, device_no: 'DK-1' },
    { name: '会客区射灯', status: 2, device_no: 'DK-2' },
  ]

  it('asks, sends the opposite state, and changes the tile only through the new list', async () => {
    api.getSwitchList.mockResolvedValue({ code: 200, data: { list: lights } })
    // Keeping the resolver lets the case check the tile while the device request is still
    // unanswered.
    let reply!: (v: unknown) => void
    api.devicehandle.mockReturnValue(new Promise((r) => (reply = r)))
    const { wrapper } = mountWith(Census)
    await flushPromises()
    expect(api.getSwitchList).toHaveBeenCalledWith({ page: 1, page_size: 100 })
    expect(wrapper.findAll('.census__state').map((s) => s.text())).toEqual(['关闭中', '已开启'])
    await wrapper.findAll('.census__tile')[1]!.trigger('click')
    expect(wrapper.text()).toContain('确认关闭灯光？')
    wrapper.findComponent(HsAffirm).vm.$emit('ok')
    expect(api.devicehandle).toHaveBeenCalledWith({ status: 0, device_no: 'DK-2' })
    // The tile still reads as on here, because the new state has been requested but not confirmed.
    expect(wrapper.findAll('.census__state')[1]!.text()).toBe('已开启')
    // The changed list has to be in place before the reply resolves, since the page reads the list
    // again as soon as it does.
    api.getSwitchList.mockResolvedValue({ code: 200, data: { list: [lights[0], { ...lights[1], status: 0 }] } })
    reply({ code: 200 })
    await flushPromises()
    expect(api.getSwitchList).toHaveBeenCalledTimes(2)
    expect(toasts.successToast).toHaveBeenCalledWith('关闭成功')
    expect(wrapper.findAll('.census__state')[1]!.text()).toBe('关闭中')
  })

  it('shows "暂无灯控设备" for an empty list, and the offline view instead while offline', async () => {
    api.getSwitchList.mockResolvedValue({ code: 200, data: { list: [] } })
    const online = mountWith(Census)
    await flushPromises()
    expect(online.wrapper.text()).toContain('暂无灯控设备')
    // with the next step: the service desk
    expect(online.wrapper.get('.hs-empty__btn').text()).toBe('联系服务台')
    // The list reply is still empty here, so the missing empty text shows that the offline view
    // takes precedence.
    globalData.netStatue = false
    const offline = mountWith(Census)
    await flushPromises()
    expect(offline.wrapper.find('.nonet').exists()).toBe(true)
    expect(offline.wrapper.text()).not.toContain('暂无灯控设备')
  })
})

describe('room detail', () => {
  // The rows cover the three usage levels. No use gives 0 percent even with 0 free hours, avoiding
  // 0 / 0; 12 of 10 is capped at 100 percent with 2 hours over; 5 of 20 is 5 / 20 * 100 = 25
  // percent, and its -15 excess is shown as 0.
  it.each([
    [{ used_num: 0, free_num: 0 }, '#f5f5f5', 0, '0%', '0'],
    [{ used_num: 12, free_num: 10 }, '#AC2430', 100, '100%', '2'],
    [{ used_num: 5, free_num: 20 }, '#EA5514', 25, '25%', '0'],
  ])('%j draws the ring in %s at %s percent', async (figures, colour, rate, bar, over) => {
    api.electricityInfo.mockResolvedValue({ code: 200, data: { property_name: 'A座301室', company_name: '演示', ...figures } })
    const { wrapper } = mountWith(LightDetail, { property_id: '3', target_date: '2021-03' })
    await flushPromises()
    expect(api.electricityInfo).toHaveBeenCalledWith({ property_id: '3', target_date: '2021-03' })
    expect(wrapper.text()).toContain('2021年03月')
    const ring = wrapper.getComponent(Circle)
    expect([ring.props('color'), ring.props('rate')]).toEqual([colour, rate])
    expect(wrapper.get('.detail__fill').attributes('style')).toContain(`width: ${bar}`)
    expect(wrapper.findAll('.detail__line b')[1]!.text()).toBe(over)
  })
})

describe('attendance', () => {
  // Company 4 has no readable mark and must not be offered. Company 3 comes after it, so the
  // second button offered is company 3.
  const companies = {
    myCompany: { id: 1, name: '演示科技' },
    otherCompany: [
      { id: 2, name: '星河工作室', readable: true },
      { id: 4, name: '别家公司' },
      { id: 3, name: '云帆咨询', readable: true },
    ],
  }

  it('reads the own company’s day, and a tapped day gives the heading’s month', async () => {
    api.getCompanyList.mockResolvedValue({ code: 200, data: companies })
    api.getList.mockResolvedValue({ code: 200, data: [{ nickname: '张三', start_time: '08:55', end_time: '18:20' }] })
    const { wrapper } = mountWith(Check)
    await flushPromises()
    // The first day read depends on the clock, so only its shape is checked.
    expect(api.getList).toHaveBeenCalledWith({ company_id: 1, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect(wrapper.findAll('tbody tr')).toHaveLength(1)
    // The calendar is stubbed, so the case calls the page's day handler itself, after preparing
    // the empty reply it will receive.
    api.getList.mockResolvedValue({ code: 200, data: [] })
    ;(wrapper.vm as unknown as { onDay: (d: { fulldate: string }) => void }).onDay({ fulldate: '2021-05-07' })
    await flushPromises()
    expect(api.getList).toHaveBeenLastCalledWith({ company_id: 1, date: '2021-05-07' })
    expect(wrapper.get('.check__title').text()).toBe('每日记录（5月）')
    // A day without records says so and what to do, rather than a table of headings alone.
    expect(wrapper.find('table').exists()).toBe(false)
    expect(wrapper.get('.hs-empty').text()).toContain('当天暂无考勤记录')
    expect(wrapper.get('.hs-empty').text()).toContain('选择其他日期')
  })

  it('reads no records when the company list was refused', async () => {
    // A promise that never settles plays the refusal, because the request client does not complete
    // a refused request. Without a company id there is nothing to read records for.
    api.getCompanyList.mockReturnValue(new Promise(() => {}))
    mountWith(Check)
    await flushPromises()
    expect(api.getList).not.toHaveBeenCalled()
  })

  it('the company page writes only another company’s choice into the page below and goes back', async () => {
    api.getCompanyList.mockResolvedValue({ code: 200, data: companies })
    // This plain object plays the attendance page. The page stack runs from bottom to top, so the
    // choice has to be written into the entry before the last.
    const below = { righttitle: '演示科技', company_id: 1 }
    nav.getCurrentPages.mockReturnValue([{ $vm: below }, { $vm: {} }])
    const { wrapper } = mountWith(Company)
    await flushPromises()
    expect(wrapper.get('.company__row--mine').text()).toBe('演示科技')
    await wrapper.get('.company__row--mine').trigger('click')
    expect(nav.navigateBack).not.toHaveBeenCalled()
    // Only the companies the member may read are offered.
    expect(wrapper.findAll('button.company__row').map((b) => b.text())).toEqual(['星河工作室查看', '云帆咨询查看'])
    await wrapper.findAll('button.company__row')[1]!.trigger('click')
    expect(below).toEqual({ righttitle: '云帆咨询', company_id: 3 })
    expect(nav.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('with no other company to read, the choice page says so', async () => {
    api.getCompanyList.mockResolvedValue({ code: 200, data: { myCompany: { id: 1, name: '演示科技' }, otherCompany: [{ id: 4, name: '别家公司' }] } })
    const { wrapper } = mountWith(Company)
    await flushPromises()
    expect(wrapper.findAll('button.company__row')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无可查看考勤的其它公司')
  })

  // One-time replies are used up in call order: first the mount, then the tapped day left pending,
  // then the read for the new company.
  it('another company chosen: the old rows go at once, the new company’s day is read, and a late old reply is dropped', async () => {
    api.getCompanyList.mockResolvedValue({ code: 200, data: companies })
    let answerOld: (v: unknown) => void = () => {}
    api.getList.mockResolvedValueOnce({ code: 200, data: [{ nickname: '张三', start_time: '08:55', end_time: '18:20' }] })
    const { wrapper } = mountWith(Check)
    await flushPromises()
    expect(wrapper.findAll('tbody tr')).toHaveLength(1)
    // A tapped day whose reply is still out when the company changes.
    api.getList.mockReturnValueOnce(new Promise((r) => (answerOld = r)))
    const vm = wrapper.vm as unknown as { onDay: (d: { fulldate: string }) => void; company_id: number; righttitle: string }
    vm.onDay({ fulldate: '2021-05-07' })
    api.getList.mockResolvedValueOnce({ code: 200, data: [{ nickname: '李四', start_time: '09:01', end_time: '17:40' }] })
    vm.righttitle = '云帆咨询'
    // Assigning the two fields imitates what the choice page writes into the page below. The id
    // change alone must start a new read, and it keeps the tapped day, 2021-05-07.
    vm.company_id = 3
    await flushPromises()
    expect(api.getList).toHaveBeenLastCalledWith({ company_id: 3, date: '2021-05-07' })
    expect(wrapper.findAll('tbody td')[0]!.text()).toBe('李四')
    // The earlier request answers last. If the page accepted it, the former company's row would
    // appear under the new company's name.
    answerOld({ code: 200, data: [{ nickname: '张三', start_time: '08:55', end_time: '18:20' }] })
    await flushPromises()
    expect(wrapper.findAll('tbody tr')).toHaveLength(1)
    expect(wrapper.findAll('tbody td')[0]!.text()).toBe('李四')
  })
})
