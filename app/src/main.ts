import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { definePages, startNavigation } from '@/platform/navigation'
import { serverUrl, htmlUrl } from '@/config/config'
import { storeUtil } from '@/common/storeUtil'
import { toast } from '@/common/toast'
import { globals } from '@/common/globals'
import { processStart, launchApp } from './launch'
import { pages, ENTRY_PAGE, SHELL_PAGE } from './pages'

processStart()

const app = createApp(App)
app.use(createPinia())
Object.assign(app.config.globalProperties, { storeUtil, toast, serverUrl, htmlUrl, globals })

definePages(pages, ENTRY_PAGE, { home: SHELL_PAGE })
app.mount('#app')
void startNavigation()
launchApp({ serverUrl })
