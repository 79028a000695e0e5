// The baseline of the size bench: a bare Vue + Vant page with the Vant components of the app's
// first screen (today none: the start-up screen, the shell and the Home tab draw their own), so
// Vue with Vant's base styles and nothing of ours.
import { createApp, h } from 'vue'
import 'vant/es/style/base.css'

createApp({
  setup() {
    return () =>
      h('div', [
        h('p', 'bare'),
        h('nav', ['首页', '支持', '开门', '订单', '我的'].map((t) => h('span', { class: 'tab' }, t))),
      ])
  },
}).mount('#app')
