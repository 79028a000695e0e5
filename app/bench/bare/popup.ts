// For scale only: the bare page with a single Vant component (the bottom popup).
import { createApp, h, ref } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style/index'

createApp({
  setup() {
    const show = ref(true)
    return () => h('div', [h('p', 'bare'), h(Popup, { show: show.value, position: 'bottom' }, () => h('p', 'sheet'))])
  },
}).mount('#app')
