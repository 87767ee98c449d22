/** The operator console: one page, Element Plus for the desktop controls, its own chunk apart from the app's. */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './theme.css';
import App from './App.vue';

createApp(App).use(ElementPlus, { locale: zhCn }).mount('#console');
