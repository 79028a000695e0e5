/*
 * Starts the app; Pinia is installed before the router because the router's guard reads a store.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { router } from './router.ts'
import './styles.css'

createApp(App).use(createPinia()).use(router).mount('#app')
