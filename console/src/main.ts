import { createApp } from 'vue'
import App from './App.vue'
// the messages and confirmations the pages open by call: their components are not in a template
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './styles.css'

createApp(App).mount('#app')
