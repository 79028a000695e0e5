/*
 * Runs the SMS sending of the app against a local HTTP server that plays the provider, so the
 * provider SDKs build and sign their requests as usual. One suite runs for both providers: a
 * ProviderCase supplies the settings, the check that verifies a request and extracts its code, and
 * the good and bad answers. Each test sets the fake's answer, asks the app for a code and then
 * inspects what the fake recorded. A second group tests how settings are read from the
 * environment, and that no code reaches the log in production.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { SMS_FAILURE_TEXT } from '../src/sms/failure.ts'
import { smsSettingsFromEnv, type SmsSettings } from '../src/sms/settings.ts'
import { post, testApp, type TestApp } from './helpers.ts'

/** What the fake provider saw of one request. */
interface Seen {
  headers: IncomingMessage['headers']
  query: URLSearchParams
  body: string
}

/**
 * Decides the reply from the recorded request; 'silent' leaves the request open so the caller runs
 * into its timeout.
 */
type Answer = (seen: Seen) => { status?: number; json?: unknown } | 'silent'

/** A local server playing an SMS provider's API: records each request, answers as told. */
class FakeProvider {
  seen: Seen[] = []
  answer: Answer = () => ({ json: {} })
  #server: Server
  /**
   * Responses left open on purpose, kept so that stop can end them.
   */
  #silent: ServerResponse[] = []

  constructor() {
    this.#server = createServer((req, res) => {
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        const seen = { headers: req.headers, query: new URL(req.url ?? '/', 'http://x').searchParams, body }
        // Recorded before the answer is chosen, so a request that gets silence can still be
        // inspected.
        this.seen.push(seen)
        const answer = this.answer(seen)
        if (answer === 'silent') {
          this.#silent.push(res)
          return
        }
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' })
        res.end(JSON.stringify(answer.json))
      })
    })
  }

  async start(): Promise<string> {
    // Port 0 takes any free port, so the URL is known only after listening has begun.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`
  }

  async stop(): Promise<void> {
    for (const res of this.#silent) res.destroy()
    // The callback of close waits for open connections to end, so idle keep-alive sockets have to
    // be closed first or stop could hang.
    this.#server.closeAllConnections()
    await new Promise((resolve) => this.#server.close(resolve))
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, not hex, because the Tencent key derivation feeds one result into the next as
 * its key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
/**
 * encodeURIComponent leaves these five characters alone, while the signature needs them escaped:
 * "(" becomes "%28".
 */
const rfc3986 = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
/**
 * A missing header becomes an empty string, so a signature check fails on it instead of throwing.
 */
const header = (seen: Seen, name: string) => String(seen.headers[name] ?? '').trim()

/** Aliyun's ACS3-HMAC-SHA256: the request signed with the AccessKey secret. */
function aliyunSignatureOk(seen: Seen, method: string, secret: string): boolean {
  // Group 1 is the list of signed headers, group 2 the signature in hex.
  const m = /SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(header(seen, 'authorization'))
  if (!m) return false
  const names = m[1].split(';')
  // The recorded parameters are already decoded, so they are encoded again here, sorted by name: a
  // value "a b" becomes "a%20b".
  const query = [...seen.query.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`).join('&')
  // Each header line brings its own line break and the join adds another, which gives the blank
  // line required before the header list. The body hash is taken from the header as sent.
  const canonical = [method, '/', query, names.map((n) => `${n}:${header(seen, n)}\n`).join(''), m[1], header(seen, 'x-acs-content-sha256')].join('\n')
  return hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex') === m[2]
}

/** Tencent Cloud's TC3-HMAC-SHA256: keys derived from the secret key, the date and the service. */
function tencentSignatureOk(seen: Seen, secretKey: string): boolean {
  const m = /Credential=[^/]+\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(header(seen, 'authorization'))
  if (!m) return false
  // The empty first place skips the full match.
  const [, date, service, signed, signature] = m
  // The SDK signs the host without its port (the real API is on 443, where the two agree).
  const value = (n: string) => (n === 'host' ? header(seen, n).replace(/:\d+$/, '') : header(seen, n))
  // The empty third part is the query string, as everything travels in the body. The body is
  // hashed afresh here, so a body that differs from the signed one fails the check.
  const canonical = ['POST', '/', '', signed.split(';').map((n) => `${n}:${value(n)}\n`).join(''), signed, sha256(seen.body)].join('\n')
  const toSign = `TC3-HMAC-SHA256\n${header(seen, 'x-tc-timestamp')}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The order is fixed: date, then service, then the closing word, each step keyed with the
  // previous result.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  return hmac(key, toSign).toString('hex') === signature
}

/**
 * The caller's address can be varied, which lets a test tell limits on the number from limits on
 * the address.
 */
const sendSms = (t: TestApp, phone: string, type: string, remoteAddress = '10.1.0.1') =>
  post(t.app, '/Api/User/sendSms', { phone, type }, { remoteAddress })
/**
 * The password is fixed, so within a test the outcome turns on the code.
 */
const register = (t: TestApp, phone: string, code: string) =>
  post(t.app, '/Api/User/register', { username: phone, password: 'abc12345', code })

/** The provider-facing half of each case: settings, where the code is, and its answers. */
interface ProviderCase {
  name: string
  /**
   * A function, because the fake's port is unknown until it has started.
   */
  settings: (url: string) => SmsSettings
  /** Checks the request the SDK really sent and returns the code in it. */
  check: (seen: Seen, phone: string, template: string) => string
  ok: Answer
  /**
   * Each entry holds the label, the provider's answer and the key of the text the member should
   * see. The first entry also serves other tests as their example of a failure, so keep an
   * ordinary refusal there.
   */
  refusals: Array<[string, Answer, keyof typeof SMS_FAILURE_TEXT]>
}

const aliyun: ProviderCase = {
  name: 'Aliyun',
  // The short timeout keeps the silence case quick. The host includes the port, which the fake
  // needs.
  settings: (url) => ({
    provider: 'aliyun',
    timeoutMs: 400,
    aliyun: {
      accessKeyId: 'LTAI-test-id', accessKeySecret: 'test-secret', signName: '奥贝拉',
      templateRegister: 'SMS_100001', templateReset: 'SMS_100002',
      endpoint: { host: new URL(url).host, protocol: 'http' },
    },
  }),
  check(seen, phone, template) {
    expect(seen.headers['x-acs-action']).toBe('SendSms')
    expect(seen.headers['x-acs-version']).toBe('2017-05-25')
    expect(seen.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI-test-id,/)
    expect(aliyunSignatureOk(seen, 'POST', 'test-secret')).toBe(true)
    // The same request must fail with another secret; otherwise a checker that accepts everything
    // would go unnoticed.
    expect(aliyunSignatureOk(seen, 'POST', 'another-secret')).toBe(false)
    expect(seen.query.get('PhoneNumbers')).toBe(phone)
    expect(seen.query.get('SignName')).toBe('奥贝拉')
    expect(seen.query.get('TemplateCode')).toBe(template)
    const param = JSON.parse(seen.query.get('TemplateParam') ?? '{}') as { code: string }
    expect(Object.keys(param)).toEqual(['code'])
    // The code is compared as text, so one with leading zeros such as 004213 keeps its six digits.
    expect(param.code).toMatch(/^\d{6}$/)
    return param.code
  },
  ok: () => ({ json: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5' } }),
  refusals: [
    ['flow control', () => ({ json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r' } }), 'rate'],
    ['a bad number', () => ({ json: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' } }), 'number'],
    ['no credit', () => ({ json: { Code: 'isv.AMOUNT_NOT_ENOUGH', Message: '账户余额不足', RequestId: 'r' } }), 'unavailable'],
    ['a refused signature (HTTP 400)', () => ({ status: 400, json: { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: 'r' } }), 'unavailable'],
    ['silence', () => 'silent', 'timeout'],
  ],
}

/** Tencent Cloud's two refusal shapes: a per-number status, and an error of the whole request. */
const tencentStatus = (Code: string, Message: string): Answer => () => ({ json: { Response: { SendStatusSet: [{ Code, Message }], RequestId: 'r' } } })
/**
 * Here the error replaces the status list, so the sender has to look in both places to notice a
 * refusal.
 */
const tencentError = (Code: string, Message: string): Answer => () => ({ json: { Response: { Error: { Code, Message }, RequestId: 'r' } } })

const tencent: ProviderCase = {
  name: 'Tencent Cloud',
  settings: (url) => ({
    provider: 'tencent',
    timeoutMs: 1000,
    tencent: {
      secretId: 'AKID-test', secretKey: 'test-key', sdkAppId: '1400000001', signName: '奥贝拉',
      templateRegister: '200001', templateReset: '200002', region: 'ap-guangzhou',
      endpoint: { host: new URL(url).host, protocol: 'http' },
    },
  }),
  // Unlike the Aliyun case, phone, template and code are read from the JSON body and not from the
  // query.
  check(seen, phone, template) {
    expect(seen.headers['x-tc-action']).toBe('SendSms')
    expect(seen.headers['x-tc-version']).toBe('2021-01-11')
    expect(seen.headers['x-tc-region']).toBe('ap-guangzhou')
    expect(seen.headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=AKID-test\//)
    expect(tencentSignatureOk(seen, 'test-key')).toBe(true)
    expect(tencentSignatureOk(seen, 'another-key')).toBe(false)
    const body = JSON.parse(seen.body) as Record<string, unknown>
    // The number is sent with its country prefix, although the app receives it without one.
    expect(body).toMatchObject({ PhoneNumberSet: [`+86${phone}`], SmsSdkAppId: '1400000001', SignName: '奥贝拉', TemplateId: template })
    const [code] = body.TemplateParamSet as string[]
    expect(code).toMatch(/^\d{6}$/)
    return code
  },
  // Echoes the requested number back, so the status belongs to the phone that was asked for.
  ok: (seen) => {
    const [phone] = (JSON.parse(seen.body) as { PhoneNumberSet: string[] }).PhoneNumberSet
    const status = { SerialNo: '2028:1', PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
    return { json: { Response: { SendStatusSet: [status], RequestId: 'a0aabda6' } } }
  },
  refusals: [
    ['flow control', tencentStatus('LimitExceeded.PhoneNumberOneHourLimit', '单个手机号1小时内下发短信条数超过设定的上限'), 'rate'],
    ['a bad number', tencentStatus('InvalidParameterValue.IncorrectPhoneNumber', '手机号格式错误'), 'number'],
    ['no credit', tencentError('FailedOperation.InsufficientBalanceInSmsPackage', '套餐包余量不足'), 'unavailable'],
    ['a refused key', tencentError('AuthFailure.SecretIdNotFound', 'The SecretId is not found'), 'unavailable'],
    ['silence', () => 'silent', 'timeout'],
  ],
}

describe.each([aliyun, tencent])('$name SMS through its SDK', (provider) => {
  const fake = new FakeProvider()
  let t: TestApp
  // Counts up for the whole suite, giving each test a number without earlier sends: the first is
  // 13910000001. The tests share one app, so a reused number would bring its limits along.
  let phoneNo = 0
  const nextPhone = () => `1391000${String(++phoneNo).padStart(4, '0')}`

  beforeAll(async () => {
    const url = await fake.start()
    // No ready-made sender is passed, only settings that point to the fake.
    t = await testApp({ smsSender: undefined, sms: provider.settings(url) })
  })
  afterAll(async () => {
    await t?.close()
    await fake.stop()
  })
  // Clearing the list makes seen[0] the first request of the current test, which the checks rely
  // on.
  beforeEach(() => {
    fake.seen = []
    fake.answer = provider.ok
  })

  it('sends the code of each purpose with its own template, and the member can use it', async () => {
    const phone = nextPhone()
    // The send result sits inside data with its own code, 1 for sent and 0 for failed, separate
    // from the code of the envelope.
    expect((await sendSms(t, phone, '1')).body.data).toEqual({ code: 1, msg: '验证码已发送' })
    const code = provider.check(fake.seen[0], phone, provider === aliyun ? 'SMS_100001' : '200001')
    expect((await register(t, phone, code)).body.code).toBe(200)

    // Just past the minute during which a number cannot ask again.
    t.clock.advance(61)
    expect((await sendSms(t, phone, '2')).body.data.code).toBe(1)
    provider.check(fake.seen[1], phone, provider === aliyun ? 'SMS_100002' : '200002')
  })

  it.each(provider.refusals)('tells the member in Chinese after %s, and the code is not usable', async (_case, answer, kind) => {
    const phone = nextPhone()
    fake.answer = answer
    expect((await sendSms(t, phone, '1')).body.data).toEqual({ code: 0, msg: SMS_FAILURE_TEXT[kind] })
    // The provider received the code even though it refused, so the test can read it and show that
    // registering with it fails.
    const code = provider.check(fake.seen[0], phone, provider === aliyun ? 'SMS_100001' : '200001')
    expect((await register(t, phone, code)).body).toMatchObject({ code: 4001, msg: '验证码错误' })
    // The minute still holds: the provider is not asked again at once.
    fake.answer = provider.ok
    // Another address gets the same refusal, so the wait belongs to the phone number.
    expect((await sendSms(t, phone, '1', '10.1.0.2')).body.data).toEqual({ code: 0, msg: '获取验证码操作太频繁，请稍后再试' })
    expect(fake.seen).toHaveLength(1)
  })

  it('keeps an earlier code valid when a new one fails, and failures do not use up the day', async () => {
    const phone = nextPhone()
    await sendSms(t, phone, '1')
    const first = provider.check(fake.seen[0], phone, provider === aliyun ? 'SMS_100001' : '200001')
    fake.answer = provider.refusals[0][1]
    for (let i = 0; i < 3; i++) {
      // Waits out the minute each time, so every attempt reaches the provider and fails there
      // instead of at the app's own limit.
      t.clock.advance(61)
      expect((await sendSms(t, phone, '1', `10.2.0.${i}`)).body.data.code).toBe(0)
    }
    // The first code is 183 s old by now and three failed sends have followed it; none of them may
    // replace it.
    expect((await register(t, phone, first)).body.code).toBe(200)
    // Nine more codes fit into the day (one was really sent); then the daily cap stands.
    fake.answer = provider.ok
    const reset = async (i: number) => {
      t.clock.advance(61)
      // Returns the whole body because the two outcomes sit in different places: data.code for a
      // send, the envelope's msg for the daily cap.
      return (await sendSms(t, phone, '2', `10.3.0.${i}`)).body
    }
    // One code sent earlier plus these nine makes ten, so the next call is refused. If the three
    // failures counted, the cap would already be reached after six.
    for (let i = 0; i < 9; i++) expect((await reset(i)).data.code).toBe(1)
    expect((await reset(9)).msg).toBe('该手机号今日获取验证码次数已达上限，请24小时后再试')
  })
})

describe('SMS settings', () => {
  // A complete set of settings; the cases below add to it, so only the added value can be the
  // cause of a refusal.
  const aliyunEnv = {
    SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'id', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '奥贝拉', ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_1', ALIYUN_SMS_TEMPLATE_RESET: 'SMS_2',
  }

  // The boolean is the production flag. Unknown providers are refused even outside production.
  it.each([
    ['no provider in production', {}, true, /生产环境必须配置短信服务/],
    ['the development sender in production', { SMS_PROVIDER: 'dev' }, true, /生产环境必须配置短信服务/],
    ['an unknown provider', { SMS_PROVIDER: 'sendgrid' }, false, /SMS_PROVIDER 须为 aliyun、tencent 或 dev/],
    ['missing provider settings', { SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'x' }, true, /缺少设置: TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID/],
    ['plain http to another machine', { ...aliyunEnv, ALIYUN_SMS_ENDPOINT: 'http://sms.example.com' }, true, /明文 http 仅限本机地址/],
  ])('refuses %s', (_case, env, production, message) => {
    expect(() => smsSettingsFromEnv(env, production)).toThrow(message)
  })

  it('takes the development sender outside production and the provider defaults otherwise', () => {
    expect(smsSettingsFromEnv({}, false)).toEqual({ provider: 'dev' })
    const settings = smsSettingsFromEnv(aliyunEnv, true)
    // With no endpoint configured, the provider's public host is used over https.
    expect(settings).toMatchObject({ provider: 'aliyun', aliyun: { endpoint: { host: 'dysmsapi.aliyuncs.com', protocol: 'https' } } })
    // Plain http to a loopback address is accepted even with the production flag set.
    const local = smsSettingsFromEnv({ ...aliyunEnv, ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000' }, true)
    expect(local).toMatchObject({ aliyun: { endpoint: { host: '127.0.0.1:9000', protocol: 'http' } } })
  })

  it('stops a production service without a provider, and never logs a code in production', async () => {
    // The app fails while it is being built, so there is nothing to close afterwards.
    await expect(testApp({ smsSender: undefined, production: true })).rejects.toThrow(/生产环境必须配置短信服务/)

    // This test has its own fake because it stops it halfway through.
    const fake = new FakeProvider()
    fake.answer = aliyun.ok
    const url = await fake.start()
    let log = ''
    const stream = { write: (line: string) => void (log += line) } as unknown as NodeJS.WritableStream
    const t = await testApp({ smsSender: undefined, production: true, sms: aliyun.settings(url), logger: { level: 'trace', stream } })
    try {
      // One refused and one accepted send, so the log is checked for the codes of both paths.
      fake.answer = aliyun.refusals[0][1]
      await sendSms(t, '13910009998', '1')
      t.clock.advance(61)
      fake.answer = aliyun.ok
      await sendSms(t, '13910009997', '1', '10.1.0.9')
      // Collected from what the fake received, which makes them the codes actually sent.
      const codes = fake.seen.map((s) => JSON.parse(s.query.get('TemplateParam') ?? '{}').code as string)
      expect(codes).toHaveLength(2)
      // An unreachable provider: the SDK's error quotes the request URL, code included.
      await fake.stop()
      t.clock.advance(61)
      const unreachable = (await sendSms(t, '13910009996', '1', '10.1.0.8')).body.data.msg
      expect(unreachable).toBe(SMS_FAILURE_TEXT.unavailable)
      // Proves that the connection error itself was logged, which gives the next check its
      // meaning.
      expect(log).toMatch(/ECONN(REFUSED|RESET)/)
      // The third code never reached the fake and is not in the list, so the parameter's name
      // stands in for it: a logged request URL would contain it.
      expect(log).not.toContain('TemplateParam')
      expect(log).toContain('SMS code not sent')
      // As a JSON value in any field (digits inside timestamps could match by chance).
      for (const code of codes) expect(log).not.toMatch(new RegExp(`[":]${code}"?[,}]`))
    } finally {
      await t.close()
    }
  })
})
