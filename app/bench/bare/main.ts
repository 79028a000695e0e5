// The baseline of the size bench: a bare Vue + Vant page with the Vant components of the app's
// first screen, and nothing of ours.
import { createApp, h, ref } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style/index'

createApp({
  setup() {
    const show = ref(true)
    return () =>
      h('div', [
        h('nav', ['首页', '支持', '开门', '订单', '我的'].map((t) => h('span', { class: 'tab' }, t))),
        h(Popup, { show: show.value, position: 'bottom' }, () => h('p', 'bare')),
      ])
  },
}).mount('#app')
