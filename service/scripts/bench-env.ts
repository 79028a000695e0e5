// What a production start insists on, for benchmarks that run the service as deployed: the
// simulated device gateway and an SMS provider's settings (never used: no bench sends a code).
export const PRODUCTION_ENV: Record<string, string> = {
  NODE_ENV: 'production',
  DEVICE_GATEWAY: 'simulated',
  PUBLIC_URL: 'https://bench.orbella.example',
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'bench',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'bench',
  ALIYUN_SMS_SIGN_NAME: 'ORBELLA',
  ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_0',
  ALIYUN_SMS_TEMPLATE_RESET: 'SMS_0',
}
