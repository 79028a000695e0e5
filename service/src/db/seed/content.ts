/*
 * Fills the demo site's articles, service catalogue, home carousel and the demo member's messages
 * from arrays of literal text. seedContent turns the arrays into rows and replaces relative ages
 * by Unix seconds counted back from one shared now. Articles go in first because seedAdverts then
 * looks one of them up for its id, and the messages need the member row that seedCore inserts
 * earlier in the same transaction. A single existing article turns the whole run into a no-op.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'
import { KIND_AVATARS } from '../../messages/send.ts'
import { welcome } from '../../messages/welcome.ts'
import { DEMO_PHONE, SERVICE_PHONE } from './core.ts'

const DAY = 24 * 60 * 60
/**
 * Ends in a slash because file names are appended by plain concatenation: 'coffee.svg' becomes
 * '/web/app/img/coffee.svg'.
 */
const IMG = '/web/app/img/'

/**
 * An entry has its text either in body or behind url. body is required, so an entry with url sets
 * it to an empty string; if both were filled, both would be stored and url would decide the
 * content type.
 */
interface ArticleSeed {
  title: string
  tag: string
  summary: string
  /**
   * Bare file name; seedContent puts the image folder in front, so a full path here would come out
   * doubled.
   */
  cover: string
  /** Stored HTML: plain paragraphs and lists only. */
  body: string
  /** A web page instead of a body (content type 2). */
  url?: string
  daysAgo: number
}

/**
 * Stored as type 1. Position counts as well as daysAgo, adding a minute of age per place: the last
 * entry, at 25 days and fifth in the list, is dated 25 days and 5 minutes back.
 */
const neighbours: ArticleSeed[] = [
  {
    title: '比邻亦友｜周五咖啡品鉴会，认识你的新邻居',
    tag: '社区活动',
    summary: '本周五下午三点，一层咖啡吧，带上你的杯子来聊聊天。',
    cover: 'coffee.svg',
    daysAgo: 1,
    body:
      '<p>忙了一周，不如停下来喝杯咖啡。本周五 15:00-16:30，ORBELLA 一层咖啡吧将举办会员咖啡品鉴会，咖啡师会带来三款不同产区的手冲豆，和大家聊聊风味与冲煮的小技巧。</p>' +
      '<p>现场还准备了“邻居名片墙”：写下你的公司、你在做的事和你想认识的人，也许下一位合作伙伴就坐在隔壁。</p>' +
      '<ul><li>时间：本周五 15:00-16:30</li><li>地点：一层咖啡吧</li><li>人数：限 30 人，先到先得</li></ul>' +
      '<p>活动免费，欢迎自带杯子，减少一次性纸杯的使用。</p>',
  },
  {
    title: '邻里故事：从一张工位到三十人团队',
    tag: '会员故事',
    summary: '一家做工业视觉的创业公司，在 ORBELLA 走过的三年。',
    cover: 'office.svg',
    daysAgo: 6,
    body:
      '<p>三年前，创始人陈先生带着一台笔记本电脑，在 ORBELLA 开放办公区租下了一张工位。那时团队只有两个人，白天跑客户，晚上在会议室里调试算法。</p>' +
      '<p>“最开始吸引我们的是灵活。”陈先生说，“会议室按半小时订，见客户很体面；人多了就换办公室，不用操心装修和网络。”如今团队已经扩展到三十人，租下了三层的一整片办公室。</p>' +
      '<blockquote>在这里，隔壁可能就是你的第一个客户，楼下可能就是帮你解决问题的人。</blockquote>' +
      '<p>团队的第一位财务顾问、第一笔天使投资，都是通过社区活动认识的。如果你也有自己的故事，欢迎通过“意见反馈”告诉我们。</p>',
  },
  {
    title: '羽毛球约起来！ORBELLA 运动社招募中',
    tag: '兴趣社群',
    summary: '每周三晚七点，园区体育馆，球拍可以借。',
    cover: 'community.svg',
    daysAgo: 11,
    body:
      '<p>久坐办公的你，是不是也该动一动了？ORBELLA 运动社羽毛球小组正式成立，每周三 19:00-21:00 在园区体育馆活动，场地费由社区承担。</p>' +
      '<p>不论你是刚入门还是老球友，都可以加入。前台备有 10 副球拍供借用，活动结束后归还即可。</p>' +
      '<p>报名方式：到一层前台登记姓名和公司，或联系社区管家加入活动群。</p>',
  },
  {
    title: '创业者午餐会：聊聊早期团队的招聘',
    tag: '沙龙',
    summary: '三位创始人分享第一批员工是怎么找到的。',
    cover: 'meeting.svg',
    daysAgo: 18,
    body:
      '<p>第一批员工决定了团队的底色。本期创业者午餐会，我们邀请了三位在 ORBELLA 成长起来的创始人，聊聊他们在早期招聘中踩过的坑和找到的好方法。</p>' +
      '<ul><li>如何在预算有限时吸引优秀的人？</li><li>期权该怎么谈？</li><li>第一个 HR 什么时候招？</li></ul>' +
      '<p>时间为下周二 12:00-13:30，地点在二层路演厅，社区提供简餐，限 40 人，请在前台登记报名。</p>',
  },
  {
    title: '邻里市集：闲置好物交换日',
    tag: '社区活动',
    summary: '书、绿植、小家电，带来你用不上的，换走你需要的。',
    cover: 'community.svg',
    daysAgo: 25,
    body:
      '<p>办公室里那盆长得太好的绿萝，读完就放在抽屉里的书，年会抽中却用不上的小家电……不妨带到邻里市集，和邻居们交换吧。</p>' +
      '<p>市集将于本月最后一个周四 16:00 在一层中庭举行。每位会员可带 5 件以内物品，物品需干净、完好，食品及贵重物品请勿参与交换。</p>' +
      '<p>活动结束后未被交换的书籍，可以捐给社区阅读角，让更多邻居读到。</p>',
  },
]

/**
 * Stored as type 2. The service phone is put into the holiday text when the module loads, so the
 * saved body keeps that number even if the site record is given another later. The entry with
 * daysAgo 0 still lands 60 seconds in the past, because its position adds a minute.
 */
const notices: ArticleSeed[] = [
  {
    title: '关于法定节假日期间社区服务时间安排的通知',
    tag: '通知',
    summary: '节假日期间前台暂停服务，会员门禁正常开放。',
    cover: 'notice.svg',
    daysAgo: 0,
    body:
      '<p>各位会员：</p>' +
      '<p>法定节假日期间，ORBELLA 社区服务时间安排如下：</p>' +
      '<ul><li>节假日当天前台暂停服务，会员门禁 24 小时正常开放；</li><li>假期内保洁每日一次，仅清洁公共区域；</li><li>假期内预订会议室、购买咖啡及打印可照常在应用中操作。</li></ul>' +
      `<p>假期内如遇紧急情况，请拨打服务热线 ${SERVICE_PHONE}。离开办公室前请关闭灯光、空调及电器电源，锁好门窗。</p>` +
      '<p>具体假期日期以国家公布的安排为准，祝大家假期愉快！</p>',
  },
  {
    title: '会议室投屏设备升级完成',
    tag: '设施',
    summary: '全部会议室已支持无线投屏，手机、电脑一键投放。',
    cover: 'meeting.svg',
    daysAgo: 3,
    body:
      '<p>社区全部 12 间会议室的投屏设备已完成升级，现支持 Windows、macOS、iOS 及安卓设备无线投屏，无需安装软件。</p>' +
      '<p>使用方法：连接社区 Wi-Fi 后，按会议桌上的提示卡操作，或直接在电脑上选择会议室屏幕名称。</p>' +
      '<p>如投屏遇到问题，请联系前台，工作人员将在 10 分钟内到场协助。</p>',
  },
  {
    title: '《ORBELLA预定及使用条款》更新公告',
    tag: '公告',
    summary: '条款已更新，新增扫码消费及优惠券转赠的相关说明。',
    cover: 'notice.svg',
    url: '/web/app/use.html',
    daysAgo: 8,
    body: '',
  },
  {
    title: '本周五晚间网络维护通知',
    tag: '维护',
    summary: '周五 22:00 至次日 2:00，社区网络将间断不可用。',
    cover: 'notice.svg',
    daysAgo: 12,
    body:
      '<p>为提升网络稳定性，社区将于本周五 22:00 至次日 2:00 进行核心网络设备维护，期间有线及无线网络将间断不可用，每次中断约 5 至 10 分钟。</p>' +
      '<p>维护期间手机开门不受影响（使用手机流量即可）。如需在此时段加班使用网络，请提前做好准备。给您带来的不便，敬请谅解。</p>',
  },
  {
    title: '消防演练通知',
    tag: '安全',
    summary: '本周四上午十点全楼消防演练，请听从工作人员指引疏散。',
    cover: 'notice.svg',
    daysAgo: 20,
    body:
      '<p>为提高大家的消防安全意识，社区将于本周四 10:00 开展全楼消防疏散演练，全程约 20 分钟。</p>' +
      '<p>警报响起后，请放下手中工作，沿疏散指示标志从最近的安全出口有序撤离至一层广场集合，请勿乘坐电梯。</p>' +
      '<p>演练期间会议室预订不受影响，请各位预订了该时段会议室的会员提前知悉。</p>',
  },
  {
    title: '智能餐柜上线新菜单',
    tag: '餐饮',
    summary: '新增轻食沙拉和两款热餐，使用餐券同样可取。',
    cover: 'coffee.svg',
    daysAgo: 27,
    body:
      '<p>应大家的建议，一层智能餐柜从本周起上线新菜单：新增鸡胸肉藜麦沙拉、牛油果三明治两款轻食，以及黑椒牛柳饭、番茄龙利鱼饭两款热餐。</p>' +
      '<p>在应用“餐饮服务”中选择餐柜，使用餐券即可取餐。每日 11:00 前补货，售完即止。</p>',
  },
]

/**
 * Stored as type 3, a number the first advert's link repeats. The first entry's title is also the
 * key for that advert: rename or remove it without changing OFFICES_ARTICLE and the seeding
 * throws.
 */
const parkNews: ArticleSeed[] = [
  {
    title: 'ORBELLA 三层新增 12 间独立办公室，现已开放预订',
    tag: '空间',
    summary: '4 至 12 人规格，采光充足，可在应用中按月预订。',
    cover: 'office.svg',
    daysAgo: 2,
    body:
      '<p>ORBELLA 三层改造完成，新增 12 间独立办公室，规格从 4 人到 12 人不等，均为南向采光，配备人体工学座椅、独立空调和智能照明。</p>' +
      '<p>会员可在应用首页“订办公室”中按人数和租金筛选，选择起租日期和租用月数后提交订单，支持对公转账支付。</p>' +
      '<p>即日起至月底预订满 6 个月的企业，可获赠会议室时长券 10 小时。</p>',
  },
  {
    title: '园区企业入选年度科技型中小企业名单',
    tag: '企业动态',
    summary: '社区共有 9 家入驻企业通过评价，数量创历年新高。',
    cover: 'city.svg',
    daysAgo: 5,
    body:
      '<p>近日，年度科技型中小企业评价结果公布，ORBELLA 社区共有 9 家入驻企业入选，涵盖工业视觉、智能硬件、企业软件等领域。</p>' +
      '<p>入选企业可享受研发费用加计扣除等政策支持。社区企业服务团队将继续为有需要的企业提供申报辅导，欢迎在“更多服务”—“企业服务”中咨询。</p>',
  },
  {
    title: '高新区出台创业团队租金补贴政策解读',
    tag: '政策',
    summary: '符合条件的初创团队最高可获得两年租金补贴。',
    cover: 'policy.svg',
    daysAgo: 9,
    body:
      '<p>高新区近日发布支持创新创业的若干措施，其中对入驻认定众创空间的初创团队给予租金补贴：</p>' +
      '<ul><li>成立 3 年以内、在区内注册纳税的企业可申请；</li><li>补贴标准为实际租金的 30%-50%，最长两年；</li><li>每年 3 月和 9 月集中受理申请。</li></ul>' +
      '<p>ORBELLA 已完成众创空间认定，入驻企业可联系社区管家获取申报材料清单，社区将协助准备租赁证明等文件。</p>',
  },
  {
    title: '园区开通夜间接驳班车',
    tag: '交通',
    summary: '工作日 20:00-22:00，每 20 分钟一班，直达地铁站。',
    cover: 'bus.svg',
    daysAgo: 14,
    body:
      '<p>为方便加班的会员出行，园区自下周一起开通夜间接驳班车，工作日 20:00-22:00 运行，每 20 分钟一班，往返园区东门与地铁站 2 号口。</p>' +
      '<p>班车免费乘坐，凭园区门禁或 ORBELLA 会员身份上车即可。</p>',
  },
  {
    title: '咖啡吧推出会员季节限定饮品',
    tag: '生活',
    summary: '桂花拿铁、橙皮美式，扫码即可购买，咖啡券可用。',
    cover: 'coffee.svg',
    daysAgo: 19,
    body:
      '<p>一层咖啡吧本季推出两款限定饮品：桂花拿铁和橙皮美式。在咖啡机上选择饮品后，用 ORBELLA 应用扫码支付即可，持有咖啡券的会员可直接抵扣。</p>' +
      '<p>限定饮品供应至本季末，欢迎尝鲜。</p>',
  },
  {
    title: '园区新能源充电桩投入使用',
    tag: '设施',
    summary: '地下停车场新增 20 个快充车位。',
    cover: 'charger.svg',
    daysAgo: 24,
    body:
      '<p>园区地下停车场 B1 层新增 20 个新能源汽车快充车位，已于本周投入使用，扫描充电桩上的二维码即可充电。</p>' +
      '<p>充电完成后请及时挪车，方便其他车主使用。</p>',
  },
  {
    title: 'ORBELLA 路演厅本月活动预告',
    tag: '活动',
    summary: '两场投资人开放日、一场产品发布会，欢迎报名旁听。',
    cover: 'meeting.svg',
    daysAgo: 30,
    body:
      '<p>本月二层路演厅将举办以下活动，会员均可报名旁听：</p>' +
      '<ul><li>第二周周三：早期投资人开放日（企业服务方向）；</li><li>第三周周四：入驻企业新品发布会；</li><li>第四周周三：早期投资人开放日（硬科技方向）。</li></ul>' +
      '<p>报名请联系一层前台。需要使用路演厅举办活动的企业，可在应用中预订会议室时选择“路演厅”。</p>',
  },
]

/**
 * Stored as type 4. With twelve entries the position offset reaches 12 minutes at most, far below
 * a day, so an entry cannot slip behind one with a larger daysAgo.
 */
const support: ArticleSeed[] = [
  {
    title: '如何预订会议室？',
    tag: '会议室',
    summary: '选日期、选房间、拖动时间轴，三步完成预订。',
    cover: 'meeting.svg',
    daysAgo: 1,
    body:
      '<ol><li>在首页点击“订会议室”，选择日期，列表会显示每间会议室当天的占用情况；</li>' +
      '<li>点击会议室，在时间轴上点选开始时间，拖动两端调整时长，价格会随时更新；</li>' +
      '<li>点击“下一步”确认会议室信息和可用的优惠券时长，点击“提交订单”后完成支付。</li></ol>' +
      '<p>订单提交后请在 10 分钟内完成支付，否则订单会自动取消。支付成功后，预定时间前 15 分钟即可扫码开门。</p>',
  },
  {
    title: '会议室订单如何申请退款？',
    tag: '订单',
    summary: '预订开始前，在订单详情中申请即可。',
    cover: 'refund.svg',
    daysAgo: 3,
    body:
      '<p>进入“订单”页面，点击需要退款的订单进入详情，点击“申请退款”并确认。</p>' +
      '<p>会议室订单需在预订开始时间之前申请；开始时间过后将不再显示退款按钮。退款进度可在订单详情中查看，退款完成后会收到消息通知。</p>',
  },
  {
    title: '手机开门失败怎么办？',
    tag: '智能办公',
    summary: '先检查网络和门禁权限，再联系前台。',
    cover: 'door.svg',
    daysAgo: 4,
    body:
      '<p>在“开门”页面选择门禁，将滑块拖到最右侧即可开门。如果开门失败，请依次检查：</p>' +
      '<ul><li>手机网络是否正常；</li><li>是否已登录，且账号已绑定公司；</li><li>会议室门禁是否在预定时间前 15 分钟之后才开通。</li></ul>' +
      `<p>仍无法开门的，请联系前台或拨打 ${SERVICE_PHONE}。</p>`,
  },
  {
    title: '如何使用对公转账支付办公室订单？',
    tag: '支付',
    summary: '转账金额须与订单一致，一次转清。',
    cover: 'office.svg',
    daysAgo: 6,
    body:
      '<p>提交办公室订单时选择“对公转账”，页面会显示收款账户、订单金额和剩余时间。</p>' +
      '<p>请使用企业账户一次性转入与订单金额完全一致的款项，不要多转、少转或分次转账。对账完成后订单状态将变为“已支付”。</p>' +
      '<p>超时未对账的，请按页面说明将订单号及汇款底单发送至对账邮箱，工作人员会尽快核实。</p>',
  },
  {
    title: '如何申请发票？',
    tag: '发票',
    summary: '已支付的订单可在订单详情中申请。',
    cover: 'invoice.svg',
    daysAgo: 8,
    body:
      '<p>进入已支付订单的详情页，点击“申请发票”，选择企业或个人抬头，填写抬头、税号等信息后提交。</p>' +
      '<p>上次填写的发票信息会自动带出，方便下次申请。发票开具后，可在订单列表中看到发票状态。</p>',
  },
  {
    title: '优惠券如何转赠给同事？',
    tag: '优惠券',
    summary: '在“我的”—“优惠劵”中选择未使用的券转赠。',
    cover: 'coupon.svg',
    daysAgo: 10,
    body:
      '<p>打开“我的”—“优惠劵”，在未使用的优惠券中选择要转赠的券，点击转赠并选择同公司的同事即可。</p>' +
      '<p>转赠成功后优惠券将进入同事的账户，不可撤回，请确认后再操作。</p>',
  },
  {
    title: '如何控制办公室灯光？',
    tag: '智能办公',
    summary: '首页“智能办公”中可开关所租办公室的灯光。',
    cover: 'office.svg',
    daysAgo: 12,
    body:
      '<p>在首页点击“智能办公”，进入灯光控制，即可看到您所在办公室的灯光开关。点击开关并确认后，灯光将立即切换。</p>' +
      '<p>在用电统计中，还可以查看每个月各房间的照明用电情况。</p>',
  },
  {
    title: '忘记密码怎么办？',
    tag: '账号',
    summary: '在登录页点击“忘记密码”，用短信验证码重置。',
    cover: 'account.svg',
    daysAgo: 15,
    body:
      '<p>在登录页点击“忘记密码”，输入注册手机号并获取短信验证码，设置 8 至 20 位、同时包含字母和数字的新密码即可。</p>' +
      '<p>验证码 5 分钟内有效，60 秒后可重新获取。</p>',
  },
  {
    title: '如何预约参观社区？',
    tag: '参观',
    summary: '无需注册，填写手机号和日期即可预约。',
    cover: 'community.svg',
    daysAgo: 17,
    body:
      '<p>在首页点击“预约参观”，填写手机号、希望参观的日期和留言后提交。社区顾问会在一个工作日内与您电话联系，安排参观时间。</p>',
  },
  {
    title: '扫码打印操作指南',
    tag: '打印',
    summary: '打印机使用说明，一步步带你完成打印和复印。',
    cover: 'office.svg',
    url: '/web/app/useage.html',
    daysAgo: 20,
    body: '',
  },
  {
    title: '如何查看团队考勤？',
    tag: '考勤',
    summary: '企业管理员可在“我的”—“考勤”中查看。',
    cover: 'attendance.svg',
    daysAgo: 23,
    body:
      '<p>打开“我的”—“考勤”，选择月份和日期，即可查看本公司员工当天的考勤记录。考勤数据来自社区门禁的进出记录。</p>',
  },
  {
    title: '收不到消息推送怎么办？',
    tag: '消息',
    summary: '检查系统通知权限，并保持登录状态。',
    cover: 'message.svg',
    daysAgo: 26,
    body:
      '<p>请在手机系统设置中允许 ORBELLA 发送通知，并确认应用处于登录状态。退出登录后将不再接收推送。</p>' +
      '<p>错过的消息可以随时在“我的”—“消息”中查看。</p>',
  },
]

/**
 * The field names double as column names of service_items: seedContent spreads an entry straight
 * into the row, so a field added here is sent to the database too and needs a column there.
 */
interface ServiceSeed {
  title: string
  summary: string
  /**
   * Copied to the row unchanged. The two lists use 1 and 2, with 2 on the last entry of each.
   */
  state: number
  body: string
}

/**
 * Becomes type 1. The position, counted from 1, is stored as sort, so an entry put in the middle
 * renumbers those after it.
 */
const administration: ServiceSeed[] = [
  {
    title: '保洁加单',
    summary: '办公室深度清洁、地毯清洗、玻璃擦拭，按需预约。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>办公室深度清洁（桌面、地面、垃圾清运）</li><li>地毯吸尘及清洗</li><li>玻璃隔断擦拭</li></ul>' +
      '<h3>收费标准</h3><p>日常保洁已包含在租金中；加单按 30 元/平方米/次计费，地毯清洗另计。</p>' +
      '<h3>办理方式</h3><p>请提前一个工作日联系社区管家预约时间。</p>',
  },
  {
    title: '快递收发',
    summary: '前台代收快递，寄件上门取件。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>工作时间内前台代收快递，到件后通知收件人</li><li>寄件可在前台登记，快递员每日 16:00 统一取件</li></ul>' +
      '<h3>注意事项</h3><p>贵重物品及生鲜请本人签收；代收快递保管 7 天，逾期请联系前台。</p>',
  },
  {
    title: '会议茶歇',
    summary: '为会议和活动准备咖啡、茶点和水果。',
    state: 1,
    body:
      '<h3>服务内容</h3><p>提供咖啡、茶饮、点心、水果等茶歇套餐，可按人数定制。</p>' +
      '<h3>收费标准</h3><p>基础套餐 35 元/人起，10 人起订。</p>' +
      '<h3>办理方式</h3><p>请在会议前两个工作日联系社区管家，告知时间、地点和人数。</p>',
  },
  {
    title: '办公室搬迁',
    summary: '社区内换租、扩租时的家具和设备搬运。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>社区内办公室之间的家具、文件和设备搬运</li><li>网络与门禁权限同步迁移</li></ul>' +
      '<h3>办理方式</h3><p>确认新办公室后联系社区管家，一般可在 3 个工作日内安排，周末搬迁需提前预约。</p>',
  },
  {
    title: '门禁卡办理',
    summary: '为新员工开通门禁，补办遗失的门禁卡。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>新员工门禁及手机开门权限开通</li><li>门禁卡补办、注销</li></ul>' +
      '<h3>收费标准</h3><p>首张门禁卡免费，补办 20 元/张。</p>' +
      '<h3>办理方式</h3><p>由企业管理员携员工信息到前台办理，当场开通。</p>',
  },
  {
    title: '绿植租摆',
    summary: '为办公室挑选、摆放和养护绿植。',
    state: 2,
    body:
      '<h3>服务内容</h3><p>根据办公室面积和采光推荐绿植方案，定期上门浇水、修剪和更换。</p>',
  },
]

/**
 * Becomes type 2, the value the second advert passes as type=2 in its link. sort starts again at 1
 * here, so it identifies a service only together with its type.
 */
const enterprise: ServiceSeed[] = [
  {
    title: '工商注册',
    summary: '公司设立、变更、注销，地址挂靠咨询。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>有限公司设立登记、营业执照办理</li><li>名称、股东、经营范围等变更</li><li>公司注销</li></ul>' +
      '<h3>办理流程</h3><ol><li>联系社区管家预约顾问</li><li>提交材料，顾问核名并准备文件</li><li>网上提交，一般 5 个工作日内领取执照</li></ol>',
  },
  {
    title: '财税代理',
    summary: '代理记账、纳税申报、年报公示。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>代理记账与月度、季度纳税申报</li><li>企业年报公示</li><li>发票管理与税务咨询</li></ul>' +
      '<h3>收费标准</h3><p>小规模纳税人代理记账 300 元/月起，入驻企业享首年九折。</p>',
  },
  {
    title: '知识产权',
    summary: '商标注册、专利申请、软件著作权登记。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>商标查询、注册与续展</li><li>发明、实用新型及外观设计专利申请</li><li>软件著作权登记</li></ul>' +
      '<p>合作代理机构每周二下午在社区驻场，可免费面询。</p>',
  },
  {
    title: '人事社保代理',
    summary: '社保公积金开户与缴纳、劳动合同咨询。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>社保、公积金开户及每月代缴</li><li>员工入离职手续办理</li><li>劳动合同范本及用工合规咨询</li></ul>' +
      '<h3>收费标准</h3><p>按参保人数计费，30 元/人/月起。</p>',
  },
  {
    title: '法律咨询',
    summary: '合同审阅、股权架构、劳动纠纷咨询。',
    state: 1,
    body:
      '<h3>服务内容</h3><ul><li>商务合同起草与审阅</li><li>股权架构与期权方案咨询</li><li>劳动争议咨询</li></ul>' +
      '<p>合作律师每月第一个周四在社区提供免费法律咨询，每家企业限 30 分钟，请提前预约。</p>',
  },
  {
    title: '融资对接',
    summary: '对接投资机构，参加路演开放日。',
    state: 2,
    body:
      '<h3>服务内容</h3><p>整理商业计划书，推荐匹配的投资机构，安排路演厅开放日展示。</p>',
  },
]

/** Demo articles of the four series and the service catalogue. Does nothing when already seeded. */
export async function seedContent(db: Kysely<Database>): Promise<void> {
  // One row of whatever origin is enough. Services, adverts and messages are not checked
  // separately, so emptying just those tables does not make this function fill them again.
  const existing = await db.selectFrom('articles').select('id').limit(1).executeTakeFirst()
  if (existing) return

  // Taken once and handed on to the adverts and messages, so the rows of this run are aged from
  // the same second.
  const now = Math.floor(Date.now() / 1000)
  // The numbers are stored as type_id. Renumbering park news also means changing typeId=3 in the
  // first advert's link.
  const series: Array<[number, ArticleSeed[]]> = [
    [1, neighbours],
    [2, notices],
    [3, parkNews],
    [4, support],
  ]
  // Yields one flat list of 30 rows, while i restarts at 0 in each series. Two series can thus
  // share a timestamp: the first neighbours entry and the first support entry are both one day old
  // and both get now - 86400 - 60. An entry without url is stored with content_type 1 and an empty
  // string, not null.
  const articles = series.flatMap(([typeId, entries]) =>
    entries.map((a, i) => ({
      type_id: typeId,
      title: a.title,
      tag: a.tag,
      summary: a.summary,
      cover: IMG + a.cover,
      body: a.body,
      content_type: a.url ? 2 : 1,
      url: a.url ?? '',
      // Spread over the day so entries of one day keep their listed order.
      created_at: now - a.daysAgo * DAY - (i + 1) * 60,
    })),
  )
  await db.insertInto('articles').values(articles).execute()

  // contact is added after the lists are joined and comes last in the spread, so it would override
  // a contact set on an entry. The last enterprise entry, for example, becomes type 2, sort 6.
  const services = [
    ...administration.map((s, i) => ({ ...s, type: 1, sort: i + 1 })),
    ...enterprise.map((s, i) => ({ ...s, type: 2, sort: i + 1 })),
  ].map((s) => ({ ...s, contact: SERVICE_PHONE }))
  await db.insertInto('service_items').values(services).execute()

  // Has to follow the article insert, because the first advert links to an id the database has
  // just assigned.
  await seedAdverts(db, now)
  await seedDemoMessages(db, now)
}

/**
 * Must equal the title in parkNews character for character, full-width comma included, since the
 * lookup compares with '='.
 */
const OFFICES_ARTICLE = 'ORBELLA 三层新增 12 间独立办公室，现已开放预订'

/** The Home carousel: new offices (an article), enterprise services (a web list), and the coffee bar. */
async function seedAdverts(db: Kysely<Database>, now: number): Promise<void> {
  // The id is not known in advance, so the link is built from this lookup. A missing article
  // throws, and as seed() runs this inside its transaction, the whole seeding is undone and the
  // database is not marked as seeded.
  const offices = await db.selectFrom('articles').select('id').where('title', '=', OFFICES_ARTICLE).executeTakeFirstOrThrow()
  // sort sets the order of the three pictures; created_at cannot, being the same for all of them.
  await db
    .insertInto('adverts')
    .values([
      { place: 'app', image: IMG + 'ad-offices.svg', link_url: `/web/app/articleinfo.html?article_id=${offices.id}&typeId=3`, sort: 1, created_at: now },
      { place: 'app', image: IMG + 'ad-services.svg', link_url: '/web/app/serve.html?type=2', sort: 2, created_at: now },
      { place: 'app', image: IMG + 'ad-coffee.svg', link_url: '', sort: 3, created_at: now },
    ])
    .execute()
}

interface MessageSeed {
  /**
   * Also the key into KIND_AVATARS, so a new kind needs a picture there.
   */
  kind: 'park' | 'company'
  title: string
  content: string
  /**
   * Relative like daysAgo but finer, so several messages can fall within one day.
   */
  hoursAgo: number
  read: boolean
}

/**
 * List order has no effect on the dates, as no position offset is added here: two entries with
 * equal hoursAgo would get the same time. The first entry reuses the shared welcome text, so its
 * wording is kept in one place.
 */
const demoMessages: MessageSeed[] = [
  { kind: 'park', title: welcome.title, content: welcome.content, hoursAgo: 24 * 40, read: true },
  { kind: 'park', title: '会议室预订成功', content: '您已成功预订 3F-创想会议室，明天 14:00-15:30，请提前 15 分钟扫码入场。', hoursAgo: 2, read: false },
  { kind: 'park', title: '咖啡券到账', content: '社区赠送的 2 张咖啡券已放入您的优惠劵，有效期 30 天，扫码点单即可抵扣。', hoursAgo: 26, read: false },
  { kind: 'park', title: '快递到件提醒', content: '您有 1 件快递已到一层前台，请于 7 天内凭手机号领取。', hoursAgo: 24 * 3, read: true },
  { kind: 'company', title: '办公室账单已出', content: 'ORBELLA演示科技有限公司本月办公室租金账单已生成，请在订单中查看并于 5 日前完成对公转账。', hoursAgo: 5, read: false },
  { kind: 'company', title: '新同事加入', content: '陈静已加入 ORBELLA演示科技有限公司，门禁与手机开门权限已开通。', hoursAgo: 24 * 6, read: true },
]

/** A few messages of both kinds for the demo member, some of them unread. */
async function seedDemoMessages(db: Kysely<Database>, now: number): Promise<void> {
  // seedCore inserts this member before the content. The phone number is the link between the two,
  // as member ids are assigned by the database.
  const member = await db.selectFrom('members').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()
  // Unlike the missing article above, a missing member is tolerated: no messages are written and
  // the seeding goes on.
  if (!member) return
  await db
    .insertInto('member_messages')
    .values(
      demoMessages.map((m) => {
        const at = now - m.hoursAgo * 60 * 60
        // A read message counts as read at the moment it was created, so read_at cannot precede
        // created_at; null marks the three unread ones.
        return { member_id: member.id, kind: m.kind, title: m.title, content: m.content, avatar: KIND_AVATARS[m.kind], created_at: at, read_at: m.read ? at : null }
      }),
    )
    .execute()
}
