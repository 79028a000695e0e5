/*
 * Checks at compile time that the shapes the console imports agree with the service functions they
 * describe. `Reply` gives a function's awaited result, `Input` one of its parameters and `Item`
 * the element type of a list, and each test feeds these into `expectTypeOf`. Replies are compared
 * with `toExtend`, so extra fields pass; inputs are compared with `toEqualTypeOf`, so an added,
 * dropped or retyped field fails. The service modules are imported as types alone, so running
 * these tests loads none of them and calls no service function.
 */
import { describe, expectTypeOf, it } from 'vitest'
import type * as Shapes from '../src/staff/shapes.ts'
import type { listAdverts, saveAdvert } from '../src/staff/adverts.ts'
import type { companyDetail, listCompanies, listSpaces as lettableSpaces } from '../src/staff/companies.ts'
import type { couponBalances, giveCoupons } from '../src/staff/coupons.ts'
import type { deviceOverview, qrSheet, saveCoffeeMachine, saveDiningMachine, saveDoor, savePrinter } from '../src/staff/devices.ts'
import type { doorLogOptions, doorRights, listDoorLog } from '../src/staff/doorlog.ts'
import type { listFeedback } from '../src/staff/feedback.ts'
import type { listInvoices } from '../src/orders/invoices.ts'
import type { checkMemberRows, readMemberSheet } from '../src/staff/memberSheets.ts'
import type { memberDetail, searchMembers } from '../src/staff/members.ts'
import type { listSends, sendToMembers } from '../src/messages/sends.ts'
import type { listOrdersWithMoney, orderDetail } from '../src/staff/orders.ts'
import type { overview, pendingPage } from '../src/staff/overview.ts'
import type { listStrays } from '../src/staff/strays.ts'
import type { couponReport, doorHoursReport, moneyReport, occupancyReport } from '../src/staff/reports.ts'
import type { listServices, saveService, serviceDetail } from '../src/staff/services.ts'
import type { SETTING_KEYS, siteSettings, saveSiteSettings } from '../src/site/settings.ts'
import type { addSpace, listOffices, listRooms, listSpaces, saveOffice, saveRoom } from '../src/staff/spaces.ts'
import type { listVisits } from '../src/staff/visits.ts'
import type { addArticle, articleDetail, listArticles } from '../src/staff/content.ts'
import type { listStaff } from '../src/staff/accounts.ts'
import type { boardDay } from '../src/staff/board.ts'
import type { orderDates } from '../src/staff/dates.ts'

// The console imports these shapes as types instead of keeping copies; here each is bound to what
// the service function really takes or returns, so a change on either side fails the type check
// (`npm run typecheck`, or `vitest --typecheck`; at run time the assertions do nothing).
// What the console sends must be exactly what the function takes; what it reads must be in the
// reply with a type it accepts (a reply may carry more than the console reads).

type Reply<F extends (...args: any) => any> = Awaited<ReturnType<F>>
/**
 * `N` counts from zero: `Input<typeof saveAdvert, 3>` is the fourth parameter. Inserting a
 * parameter before the payload in a service function shifts the index, and the comparison then
 * looks at the wrong type.
 */
type Input<F extends (...args: any) => any, N extends number> = Parameters<F>[N]
/**
 * The keys left out of the room and office comparisons, where the type read back differs from the
 * type sent.
 */
type Pictures = 'images' | 'facilities'
/**
 * Gives the element type of an array, readonly or not, and `never` for anything else. A function
 * that wraps its rows in an object therefore needs `['list']` before `Item`.
 */
type Item<T> = T extends readonly (infer R)[] ? R : never

describe('console shapes', () => {
  it('adverts', () => {
    expectTypeOf<Item<Reply<typeof listAdverts>>>().toExtend<Shapes.Advert>()
    // Equality is used for what is sent: with `toExtend`, an input that requires more than the
    // function asks for would still pass.
    expectTypeOf<Input<typeof saveAdvert, 3>>().toEqualTypeOf<Shapes.AdvertInput>()
  })
  it('booking board', () => {
    expectTypeOf<Reply<typeof boardDay>>().toExtend<Shapes.BoardDay>()
  })
  it('companies', () => {
    expectTypeOf<Item<Reply<typeof listCompanies>>>().toExtend<Shapes.CompanyRow>()
    // `lettableSpaces` is the `listSpaces` of the companies module, renamed on import because the
    // spaces module exports a function of the same name, checked further down against `SpaceRow`.
    expectTypeOf<Item<Reply<typeof lettableSpaces>>>().toExtend<Shapes.LettableSpace>()
    expectTypeOf<Reply<typeof companyDetail>>().toExtend<Shapes.CompanyDetail>()
  })
  it('coupons', () => {
    // The reply is an object holding the rows under `list`, so the property is picked first and
    // its element type after.
    expectTypeOf<Item<Reply<typeof couponBalances>['list']>>().toExtend<Shapes.BalanceRow>()
    expectTypeOf<Input<typeof giveCoupons, 2>>().toEqualTypeOf<Shapes.GiveInput>()
  })
  it('devices', () => {
    expectTypeOf<Reply<typeof deviceOverview>>().toExtend<Shapes.Devices>()
    expectTypeOf<Item<Reply<typeof qrSheet>>>().toExtend<Shapes.QrCode>()
    expectTypeOf<Input<typeof saveDoor, 3>>().toEqualTypeOf<Shapes.DoorInput>()
    expectTypeOf<Input<typeof saveDiningMachine, 3>>().toEqualTypeOf<Shapes.MachineInput>()
    // The coffee machine takes the common machine fields plus `product_id`, and the printer below
    // takes them plus `color`. Because the match is exact, adding either field to `MachineInput`
    // itself would break the dining machine's check above.
    expectTypeOf<Input<typeof saveCoffeeMachine, 3>>().toEqualTypeOf<Shapes.MachineInput & { product_id: number }>()
    expectTypeOf<Input<typeof savePrinter, 3>>().toEqualTypeOf<Shapes.MachineInput & { color: number }>()
  })
  it('door log', () => {
    // The whole reply is compared here rather than one row, so the numeric `total` beside the list
    // is checked as well.
    expectTypeOf<Reply<typeof listDoorLog>>().toExtend<{ list: Shapes.DoorLogRow[]; total: number }>()
    expectTypeOf<Input<typeof listDoorLog, 1>>().toEqualTypeOf<Shapes.DoorLogQuery>()
    expectTypeOf<Reply<typeof doorRights>>().toExtend<Shapes.DoorRights>()
    // Only the `doors` part of the options reply is bound to a shape here.
    expectTypeOf<Item<Reply<typeof doorLogOptions>['doors']>>().toExtend<Shapes.DoorOption>()
  })
  it('feedback', () => {
    expectTypeOf<Item<Reply<typeof listFeedback>['list']>>().toExtend<Shapes.FeedbackRow>()
  })
  it('invoices', () => {
    expectTypeOf<Item<Reply<typeof listInvoices>['list']>>().toExtend<Shapes.InvoiceRow>()
  })
  it('members', () => {
    expectTypeOf<Item<Reply<typeof searchMembers>['list']>>().toExtend<Shapes.MemberRow>()
    expectTypeOf<Reply<typeof memberDetail>>().toExtend<Shapes.MemberDetail>()
    expectTypeOf<Item<Reply<typeof readMemberSheet>>>().toExtend<Shapes.SheetRow>()
    // A checked row also carries `companyId`, which `ImportRow` does not have. It is taken off
    // first because an exact match, unlike `toExtend`, does not tolerate the extra field.
    expectTypeOf<Omit<Item<Reply<typeof checkMemberRows>>, 'companyId'>>().toEqualTypeOf<Shapes.ImportRow>()
  })
  it('messages', () => {
    expectTypeOf<Input<typeof sendToMembers, 2>>().toEqualTypeOf<Shapes.SendInput>()
    expectTypeOf<Item<Reply<typeof listSends>['list']>>().toExtend<Shapes.SendRow>()
  })
  it('orders', () => {
    expectTypeOf<Item<Reply<typeof listOrdersWithMoney>['list']>>().toExtend<Shapes.OrderListRow>()
    // `noCount` is the export's own, reading page after page.
    expectTypeOf<Omit<Input<typeof listOrdersWithMoney, 1>, 'noCount'>>().toEqualTypeOf<Shapes.OrderQuery>()
    expectTypeOf<Reply<typeof orderDetail>>().toExtend<Shapes.OrderDetail>()
    expectTypeOf<Reply<typeof orderDates>>().toExtend<Shapes.OrderDates>()
  })
  it('overview and strays', () => {
    expectTypeOf<Reply<typeof overview>>().toExtend<Shapes.Overview>()
    expectTypeOf<Item<Reply<typeof pendingPage>['list']>>().toExtend<Shapes.PendingRow>()
    // The second argument chooses which pending list is paged, and it must accept exactly the
    // names in `PendingList`.
    expectTypeOf<Input<typeof pendingPage, 1>>().toEqualTypeOf<Shapes.PendingList>()
    expectTypeOf<Item<Reply<typeof listStrays>['list']>>().toExtend<Shapes.StrayPayment>()
  })
  it('reports', () => {
    // `Shapes.Reports` is one type keyed by report name, so each report function is compared with
    // the member under its own key.
    expectTypeOf<Reply<typeof moneyReport>>().toExtend<Shapes.Reports['money']>()
    expectTypeOf<Reply<typeof occupancyReport>>().toExtend<Shapes.Reports['occupancy']>()
    expectTypeOf<Reply<typeof couponReport>>().toExtend<Shapes.Reports['coupons']>()
    // The route adds the days it counted.
    expectTypeOf<Reply<typeof doorHoursReport> & { from: string; to: string }>().toExtend<Shapes.Reports['doors']>()
  })
  it('services and settings', () => {
    expectTypeOf<Input<typeof saveService, 3>>().toEqualTypeOf<Shapes.ServiceInput>()
    expectTypeOf<Item<Reply<typeof listServices>>>().toExtend<Shapes.ServiceRow>()
    // The detail must satisfy the save input plus an `id`, so a loaded service can be handed back
    // to `saveService` without converting a field.
    expectTypeOf<Reply<typeof serviceDetail>>().toExtend<Shapes.ServiceInput & { id: number }>()
    expectTypeOf<Reply<typeof siteSettings>>().toExtend<Shapes.Settings>()
    // Each key is optional in a save, so a few settings can be sent alone. The values are typed as
    // strings.
    expectTypeOf<Input<typeof saveSiteSettings, 2>>().toEqualTypeOf<Partial<Record<Shapes.SettingKey, string>>>()
    // The keys the service reads and saves are every key of the shape.
    expectTypeOf<(typeof SETTING_KEYS)[number]>().toEqualTypeOf<Shapes.SettingKey>()
  })
  it('spaces, rooms and offices', () => {
    expectTypeOf<Item<Reply<typeof listSpaces>>>().toExtend<Shapes.SpaceRow>()
    expectTypeOf<Input<typeof addSpace, 2>>().toEqualTypeOf<Shapes.SpaceInput>()
    // Pictures and facilities are stored as JSON and read back as lists of unknown items.
    expectTypeOf<Omit<Item<Reply<typeof listRooms>>, Pictures>>().toExtend<Omit<Shapes.RoomInput, Pictures> & { id: number }>()
    // Nothing is omitted on the saving side: the pictures and facilities sent must have the
    // precise types `saveRoom` takes.
    expectTypeOf<Input<typeof saveRoom, 3>>().toEqualTypeOf<Shapes.RoomInput>()
    // Facilities are dropped from the office row but not from `OfficeInput`, so this check would
    // fail if the input came to require them. Rooms differ, as both sides drop both keys there.
    expectTypeOf<Omit<Item<Reply<typeof listOffices>>, Pictures>>().toExtend<Omit<Shapes.OfficeInput, 'images'> & { id: number }>()
    expectTypeOf<Input<typeof saveOffice, 3>>().toEqualTypeOf<Shapes.OfficeInput>()
  })
  it('content', () => {
    expectTypeOf<Input<typeof addArticle, 2>>().toEqualTypeOf<Shapes.ArticleForm>()
    expectTypeOf<Item<Reply<typeof listArticles>['list']>>().toExtend<Shapes.ArticleRow>()
    // The detail is compared with `Article`, while the form sent to `addArticle` is a separate
    // shape, `ArticleForm`.
    expectTypeOf<Reply<typeof articleDetail>>().toExtend<Shapes.Article>()
  })
  it('staff accounts', () => {
    expectTypeOf<Item<Reply<typeof listStaff>>>().toExtend<Shapes.StaffRow>()
  })
  it('visits', () => {
    expectTypeOf<Item<Reply<typeof listVisits>['list']>>().toExtend<Shapes.VisitRow>()
  })
})
