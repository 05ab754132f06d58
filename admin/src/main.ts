/*
 * Mounts the root component on the page's #admin element.
 */
import { createApp } from 'vue'
import App from './App.vue'
import './admin.css'

createApp(App).mount('#admin')
