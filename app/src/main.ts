import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { definePages, startNavigation } from '@/platform/navigation'
import { capturePaymentReturn } from '@/platform/payment'
import { getStorageSync } from '@/platform/storage'
import { serverUrl, htmlUrl } from '@/config/config'
import { storeUtil } from '@/common/storeUtil'
import { toast } from '@/common/toast'
import { globals } from '@/common/globals'
import { processStart, launchApp } from './launch'
import { installPress } from '@/platform/press'
import { pages, ENTRY_PAGE, SHELL_PAGE } from './pages'

processStart()
installPress()

const app = createApp(App)
app.use(createPinia())
Object.assign(app.config.globalProperties, { storeUtil, toast, serverUrl, htmlUrl, globals })

definePages(pages, ENTRY_PAGE, { home: SHELL_PAGE })
app.mount('#app')
// Back from a payment gateway: the page the payment began on is reopened and hears the outcome.
if (capturePaymentReturn()) void import('@/common/alipay')
void startNavigation()
launchApp({ serverUrl })
// A device where the member turned on "消息推送" subscribes again for this sign-in (its code is
// fetched only then, after the first screen).
setTimeout(() => {
  if (getStorageSync('push:system') === '1') void import('@/common/pushOffer').then((m) => m.renewPush())
}, 5000)
